/*
 * Shows an administrator one week of planned visits, grouped by region and merchandiser, and
 * cancels single visits. Both routes first settle the date and region through shownOf and then
 * draw through showWeek, so a cancel answers with the week named in its form plus a notice or an
 * error. The cancel and its audit entry share one transaction, and the week is read again after
 * it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { recordAudit } from '../../data/audit';
import { cancelVisit, plannedVisits, type PlannedVisit } from '../../data/tasks';
import { regionNames } from '../../data/users';
import { isCalendarDate, nepalDate, whenText } from '../data';
import { translator } from '../strings';
import { addDays, weekBounds, weekStart } from '../week';
import type { ConsoleKit } from '.';
import { actorOf } from './people';

const PLANS_PAGE = '/review/admin/plans';

type Query = { date?: unknown; region?: unknown };

/** The week's visits by region and merchandiser; a visit not started can be cancelled. */
export async function registerPlanPages(review: FastifyInstance, ctx: ServerContext, kit: ConsoleKit) {
  const { data } = ctx;
  const { render, message, requireAdmin } = kit;

  // The date needs no encoding because it has passed isCalendarDate or comes from addDays. A null
  // region leaves the parameter out.
  const hrefOf = (date: string, region: string | null) =>
    `${PLANS_PAGE}?date=${date}${region === null ? '' : `&region=${encodeURIComponent(region)}`}`;

  const showWeek = async (
    request: FastifyRequest,
    reply: FastifyReply,
    shown: { date: string; region: string | null; notice?: string; error?: string },
  ) => {
    const tr = translator(request.reviewLang);
    const { t, num } = tr;
    // Any date selects its whole week. The end is the seventh day itself, not the day after: a
    // start of 2024-05-05 gives 2024-05-11.
    const start = weekStart(shown.date);
    const end = addDays(start, 6);
    const { from, to } = weekBounds(start);
    const visits = await plannedVisits(data.db, { start, end, from, to, region: shown.region });
    // Region name, then user id, then the person with their visits. Keying by id keeps two
    // merchandisers of the same name apart, and since a Map keeps insertion order, the page
    // follows the order in which the query returned the visits.
    const regions = new Map<string, Map<number, { name: string; phone: string; visits: PlannedVisit[] }>>();
    for (const visit of visits) {
      const region = visit.region_name ?? t('plans.noRegion');
      const people = regions.get(region) ?? new Map();
      regions.set(region, people);
      // Name and phone are taken from the person's first visit in the region; later visits only
      // add to the list.
      const person = people.get(visit.user_id) ?? {
        name: visit.merchandiser,
        phone: visit.merchandiser_phone,
        visits: [],
      };
      people.set(visit.user_id, person);
      person.visits.push(visit);
    }
    // An exact due time wins over a bare work date, and the text for no due date is used only when
    // both are null.
    const due = (visit: PlannedVisit) =>
      visit.due_at !== null
        ? whenText(tr, visit.due_at)
        : visit.visit_work_date !== null
          ? num(visit.visit_work_date)
          : t('plans.noDue');
    // The previous and next links count from the start of the week, not from the date asked for.
    // `cancellable` only decides what the page offers; cancelVisit judges the visit again when the
    // form is sent.
    return render(request, reply, 'admin/plans', {
      title: t('plans.title'),
      page: hrefOf(shown.date, shown.region),
      date: shown.date,
      region: shown.region ?? '',
      regionOptions: (await regionNames(data.db)).map((name) => ({ name, selected: name === shown.region })),
      range: t('week.range', { start: num(start), end: num(end) }),
      previousHref: hrefOf(addDays(start, -7), shown.region),
      nextHref: hrefOf(addDays(start, 7), shown.region),
      countText: visits.length === 1 ? t('plans.countOne') : t('plans.count', { n: num(visits.length) }),
      notice: shown.notice ?? null,
      error: shown.error ?? null,
      regions: [...regions].map(([name, people]) => ({
        name,
        people: [...people.values()].map((person) => ({
          name: person.name,
          phone: num(person.phone),
          visits: person.visits.map((visit) => ({
            id: visit.id,
            store: visit.store_name,
            area: visit.area_name,
            campaign: visit.campaign_name,
            due: due(visit),
            status: tr.status(visit.status),
            statusCode: visit.status,
            cancellable: visit.status === 'accepted' && visit.gps_checked_in === 0,
            action: `${PLANS_PAGE}/${encodeURIComponent(visit.id)}/cancel`,
          })),
        })),
      })),
    });
  };

  /** The week and region asked for; null when a refusal was sent. */
  const shownOf = (request: FastifyRequest, reply: FastifyReply, query: Query) => {
    // A missing, empty or repeated date parameter falls back to today in Nepal, which can already
    // be tomorrow by UTC.
    const date = typeof query.date === 'string' && query.date !== '' ? query.date : nepalDate(ctx.now());
    // An impossible date such as 2024-02-30 is answered here with a 400. The null tells the route
    // to return the reply without sending anything more.
    if (!isCalendarDate(date)) {
      void message(request, reply.code(400), 400, 'error.badDate');
      return null;
    }
    const region = typeof query.region === 'string' && query.region.trim() !== '' ? query.region.trim() : null;
    return { date, region };
  };

  // Links carry the full path, while routes are declared without the leading /review:
  // /review/admin/plans becomes /admin/plans.
  review.get(PLANS_PAGE.slice('/review'.length), { onRequest: requireAdmin }, async (request, reply) => {
    const shown = shownOf(request, reply, (request.query ?? {}) as Query);
    if (shown === null) return reply;
    return showWeek(request, reply, shown);
  });

  // The token check is a preHandler because the form body is not yet parsed at the onRequest
  // stage, where the administrator check runs.
  review.post<{ Params: { taskId: string } }>(
    `${PLANS_PAGE.slice('/review'.length)}/:taskId/cancel`,
    { onRequest: requireAdmin, preHandler: review.csrfProtection },
    async (request, reply) => {
      const tr = translator(request.reviewLang);
      const { t } = tr;
      const shown = shownOf(request, reply, (request.body ?? {}) as Query);
      if (shown === null) return reply;
      const { taskId } = request.params;
      const actor = actorOf(request);
      // Writing the audit entry inside the same transaction ties it to the cancel, so neither is
      // kept without the other. A visit that was not cancelled leaves no entry.
      const result = await data.transaction(async (tx) => {
        const outcome = await cancelVisit(tx, taskId);
        if (outcome.outcome === 'cancelled') {
          await recordAudit(tx, {
            at: ctx.now(),
            actor,
            action: 'visit.cancel',
            subject: taskId,
            detail: `${outcome.storeName} · ${outcome.merchandiser}`,
          });
        }
        return outcome;
      });
      if (result.outcome === 'not_found') return message(request, reply, 404, 'plans.notFound');
      // The visit got under way before the cancel arrived, so the page is drawn again with a 409
      // and the visit's present status.
      if (result.outcome === 'started') {
        const error = t('plans.cannotCancel', { status: tr.status(result.status) });
        return showWeek(request, reply.code(409), { ...shown, error });
      }
      return showWeek(request, reply, { ...shown, notice: t('plans.cancelled', { store: result.storeName }) });
    },
  );
}
