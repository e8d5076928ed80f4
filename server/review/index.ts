import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GRADE_KEYS, ISSUE_PRIORITIES } from '../../src/contract/rules';
import type { ServerContext } from '../context';
import { checkCredentials } from '../credentials';
import { HttpFailure } from '../envelope';
import { LOCK_DURATION_MINUTES } from '../loginGuard';
import { thumbnailStore } from '../photoStore';
import { decideCheckIn, regionPhoto, resolveIssue } from '../data/review';
import type { UserRow } from '../data/users';
import { createSession, revokeToken, userForToken } from '../sessions';
import { storageFailure } from '../storage';
import { groupedBars, stackedBar } from './charts';
import { dayCsv, weekCsv } from './csv';
import {
  dayVisits,
  isCalendarDate,
  nepalDate,
  visitDetail,
  weekRows,
  whenText,
  type CheckInRow,
  type DayVisit,
  type VisitDetail,
} from './data';
import { ADMIN_HOME, ADMIN_ROLE, registerAdminPages } from './admin';
import { isLang, translator, type Key, type Lang, type Translator } from './strings';
import { field, type Form } from './form';
import { sendJpeg, type StoredJpeg } from './jpeg';
import { addDays, weekStart, weekSummary, type WeekFigures, type WeekSummary } from './week';

const REVIEW_SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const SESSION_COOKIE = 'vorna_review_session';
const LANG_COOKIE = 'vorna_review_lang';
const CSRF_COOKIE = 'vorna_review_csrf';
const TEMPLATE_DIR = path.join(__dirname, 'templates');
const STYLESHEET = fs.readFileSync(path.join(__dirname, 'review.css'), 'utf8');
const STORED_PHOTO_NAME = /^[0-9a-f-]+\.jpg$/;
const THUMBNAIL_CACHE = 'private, max-age=31536000, immutable';
const MAX_COMMENT_LENGTH = 1000;

/** Per-client limit on console sign-in attempts, on top of the per-phone limit and lockout. */

declare module 'fastify' {
  interface FastifyRequest {
    reviewLang: Lang;
  }
}

function isHttps(request: Pick<FastifyRequest, 'protocol'>): boolean {
  return request.protocol === 'https';
}

/**
 * Setting and clearing the session cookie share these options, since a browser drops a cookie only
 * when the path matches. secure follows the request's protocol because a browser may not keep such
 * a cookie over plain HTTP.
 */
export function sessionCookieOptions(request: Pick<FastifyRequest, 'protocol'>) {
  return { path: '/review', httpOnly: true, sameSite: 'strict' as const, secure: isHttps(request) };
}

/** The page in the other language: the same address, or after a form the page it was sent from. */
function otherLanguageHref(request: FastifyRequest, lang: Lang, page?: string): string {
  // The base only lets URL parse a relative path and is dropped again by returning path and query
  // alone. With lang 'ne', /review?date=D becomes /review?date=D&lang=en.
  const url = new URL(page ?? (request.method === 'GET' ? request.url : '/review'), 'http://localhost');
  url.searchParams.set('lang', lang === 'ne' ? 'en' : 'ne');
  return `${url.pathname}${url.search}`;
}

/** A supervisor works on one region; an administrator on the whole company. */
function isConsoleUser(user: UserRow): boolean {
  return user.role === ADMIN_ROLE || (user.role === 'supervisor' && user.region_name !== null);
}

/** The first page of a signed-in console user. */
const homeOf = (user: UserRow) => (user.role === ADMIN_ROLE ? ADMIN_HOME : '/review');

/**
 * Going through Number drops trailing zeros: 12.04 gives 12, 12.36 gives 12.4.
 */
const fixed = (value: number, digits = 1) => String(Number(value.toFixed(digits)));

function distanceText(tr: Translator, checkIn: CheckInRow | null): string {
  if (!checkIn) return '—';
  if (checkIn.distance_meters === null) return tr.t('distance.noStore');
  return tr.t('distance.value', {
    distance: tr.num(fixed(checkIn.distance_meters)),
    radius: tr.num(fixed(checkIn.radius_meters)),
  });
}

function dueText(tr: Translator, dueAt: string | null): string {
  return dueAt === null ? tr.t('due.none') : tr.t('due', { time: whenText(tr, dueAt) });
}

function scoreText(tr: Translator, score: number | null, grade: string | null): string {
  if (grade === null) return '—';
  return score === null
    ? tr.label('results.grade.', grade)
    : `${tr.num(fixed(score))}% · ${tr.label('results.grade.', grade)}`;
}

/** A thumbnail that opens the photo itself. */
function photoLink(tr: Translator, photoId: string, index: number) {
  const href = `/review/photos/${encodeURIComponent(photoId)}`;
  return { href, src: `${href}/thumbnail`, alt: tr.t('visit.photoAlt', { n: tr.num(index + 1) }) };
}

function dayRow(tr: Translator, visit: DayVisit, date: string) {
  const { t, num } = tr;
  return {
    taskId: visit.taskId,
    href: `/review/visits/${encodeURIComponent(visit.taskId)}?date=${date}`,
    store: visit.store,
    place: [visit.area, visit.district].filter(Boolean).join(', '),
    merchandiser: visit.merchandiser,
    status: tr.status(visit.status),
    due: dueText(tr, visit.dueAt),
    late: visit.late,
    review: visit.review && { cls: visit.review, text: t(`review.${visit.review}`) },
    checkIn: visit.checkIn ? whenText(tr, visit.checkIn.checked_at) : t('notStarted'),
    distance: distanceText(tr, visit.checkIn),
    photos: num(visit.photoIds.length),
    thumbnails: visit.photoIds.map((id, index) => photoLink(tr, id, index)),
    score: scoreText(tr, visit.score, visit.grade),
    posm: visit.posm
      ? t('posm.value', {
          installed: num(visit.posm.installed),
          planned: num(visit.posm.planned),
          damaged: num(visit.posm.damaged),
          missing: num(visit.posm.missing),
        })
      : '—',
    issues: t('issues.value', { n: num(visit.issues), open: num(visit.openIssues) }),
  };
}

function visitView(tr: Translator, detail: VisitDetail) {
  const { t, num } = tr;
  const { task } = detail;
  const base = `/review/visits/${encodeURIComponent(task.id)}`;
  const percent = (value: number | null) => (value === null ? t('visit.notMeasured') : `${num(fixed(value))}%`);
  const money = (value: number | null) => (value === null ? '—' : num(fixed(value, 2)));
  const yesNo = (flag: number) => (flag ? t('yes') : t('no'));
  return {
    store: task.store_name,
    merchandiser: task.merchandiser,
    campaign: task.campaign_name,
    status: tr.status(task.status),
    due: dueText(tr, task.due_at),
    late: detail.late,
    checkIns: detail.checkIns.map((c) => ({
      id: c.id,
      when: whenText(tr, c.checked_at),
      position: `${num(c.latitude.toFixed(5))}, ${num(c.longitude.toFixed(5))}`,
      accuracy: c.accuracy === null ? '—' : t('meters', { n: num(fixed(c.accuracy)) }),
      distance: c.distance_meters === null ? '—' : t('meters', { n: num(fixed(c.distance_meters)) }),
      radius: t('meters', { n: num(fixed(c.radius_meters)) }),
      perimeter:
        c.within_perimeter === null ? t('visit.unknown') : c.within_perimeter ? t('visit.inside') : t('visit.outside'),
      mocked:
        c.mocked_location === null
          ? t('visit.mocked.unknown')
          : c.mocked_location
            ? t('visit.mocked.yes')
            : t('visit.mocked.no'),
      reason: c.override_reason,
      reviewable: c.review_status !== 'not_needed',
      action: `${base}/check-ins/${c.id}/decision`,
      decided:
        c.decision === null
          ? null
          : {
              cls: c.decision,
              text: t('visit.decided', {
                decision: t(c.decision === 'approved' ? 'review.approved' : 'review.rejected'),
                name: c.decided_by_name ?? '',
                when: whenText(tr, c.decided_at!),
              }),
              comment: c.decision_comment,
            },
    })),
    photos: detail.photos.map((p, index) => photoLink(tr, p.id, index)),
    scenes: detail.scenes.map((s) => ({
      title: [s.category, tr.label('count.sceneType.', s.scene_type)].filter(Boolean).join(' · '),
      total: scoreText(tr, s.total_score, s.grade),
      availability: percent(s.availabilityScore),
      visibility: percent(s.visibilityScore),
      pricing: percent(s.pricingScore),
      notes: s.notes,
      rows: s.observations.map((r) => ({
        name: r.observed_brand_name ? `${r.observed_sku_name} (${r.observed_brand_name})` : r.observed_sku_name,
        facings: num(fixed(r.facings, 2)),
        outOfStock: yesNo(r.is_out_of_stock),
        competitor: yesNo(r.is_competitor),
        price: money(r.price_observed),
        expected: money(r.expected_price),
      })),
    })),
    posm: detail.posm && {
      notes: detail.posm.notes,
      lines: detail.posm.lines.map((l) => ({
        name: l.name,
        planned: num(l.planned),
        installed: num(l.qty_installed),
        damaged: num(l.qty_damaged),
        missing: num(l.qty_missing),
      })),
    },
    issues: detail.issues.map((i) => ({
      id: i.id,
      type: tr.label('issue.', i.issue_type),
      priority: (ISSUE_PRIORITIES as readonly string[]).includes(i.priority)
        ? t(`priority.${i.priority}` as Key)
        : i.priority,
      description: i.description,
      action: `${base}/issues/${encodeURIComponent(i.id)}/resolve`,
      resolved:
        i.resolved_at === null
          ? null
          : {
              text: t('visit.resolved', { name: i.resolved_by_name ?? '', when: whenText(tr, i.resolved_at) }),
              comment: i.resolution_comment,
            },
    })),
  };
}

const SERIES = [
  { cls: 's-planned', key: 'week.planned' },
  { cls: 's-done', key: 'week.done' },
  { cls: 's-late', key: 'week.late' },
] as const;

function weekView(tr: Translator, summary: WeekSummary) {
  const { t, num } = tr;
  const percent = (value: number | null) => (value === null ? '—' : `${num(fixed(value))}%`);
  const gradeParts = (f: WeekFigures) =>
    GRADE_KEYS.filter((grade) => f.grades[grade] > 0).map((grade) => ({
      cls: `grade-${grade}`,
      text: `${tr.label('results.grade.', grade)} ${num(f.grades[grade])}`,
    }));
  const figures = (name: string, f: WeekFigures) => ({
    name,
    planned: num(f.planned),
    done: num(f.done),
    late: num(f.late),
    average: percent(f.averageScore),
    grades: gradeParts(f),
    outOfStock:
      f.outOfStockShare === null
        ? '—'
        : t('week.outOfStockValue', {
            share: num(fixed(f.outOfStockShare)),
            n: num(f.outOfStockRows),
            rows: num(f.countedRows),
          }),
    damaged: f.posmLines === 0 ? '—' : t('week.lines', { n: num(f.damagedLines), lines: num(f.posmLines) }),
    missing: f.posmLines === 0 ? '—' : t('week.lines', { n: num(f.missingLines), lines: num(f.posmLines) }),
  });
  const dayLabel = (date: string) => t(`weekday.${new Date(`${date}T00:00:00Z`).getUTCDay()}` as Key);
  const shortDate = (date: string) => num(Number(date.slice(8)));
  const total = summary.total;
  const counted = GRADE_KEYS.reduce((sum, grade) => sum + total.grades[grade], 0);
  return {
    range: t('week.range', { start: num(summary.start), end: num(summary.end) }),
    rows: summary.merchandisers.map((m) => figures(m.name, m.figures)),
    total: figures(t('week.total'), total),
    legend: SERIES.map((series) => ({ cls: series.cls, text: t(series.key) })),
    byDay: groupedBars({
      label: t('week.byDayLabel', {
        days: summary.days
          .map((day) =>
            t('week.dayFigures', {
              day: `${dayLabel(day.date)} ${num(day.date)}`,
              planned: num(day.planned),
              done: num(day.done),
              late: num(day.late),
            }),
          )
          .join('; '),
      }),
      groups: summary.days.map((day) => ({
        label: [dayLabel(day.date), shortDate(day.date)],
        values: [day.planned, day.done, day.late],
      })),
      series: SERIES,
      num,
    }),
    gradeLegend: gradeParts(total),
    grades:
      counted === 0
        ? null
        : stackedBar({
            label: t('week.gradesLabel', {
              grades: gradeParts(total)
                .map((part) => part.text)
                .join(', '),
            }),
            parts: GRADE_KEYS.map((grade) => ({ value: total.grades[grade], cls: `grade-${grade}` })),
          }),
  };
}

export async function registerReview(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { data } = ctx;
  const thumbnail = thumbnailStore(ctx.photos, (error, what) => app.log.error({ err: error }, what));

  await app.register(
    async (review) => {
      await review.register(fastifyCookie);
      await review.register(fastifyFormbody, { bodyLimit: 16 * 1024 });
      await review.register(fastifyCsrf, {
        cookieKey: CSRF_COOKIE,
        cookieOpts: { path: '/review', httpOnly: true, sameSite: 'strict', secure: 'auto' },
      });
      await review.register(fastifyView, {
        engine: { eta: new Eta({ views: TEMPLATE_DIR, cache: true, autoEscape: true }) },
        templates: TEMPLATE_DIR,
      });

      review.decorateRequest('reviewLang', 'ne');
      review.addHook('onRequest', async (request, reply) => {
        const asked = (request.query as Form | undefined)?.lang;
        if (isLang(asked)) {
          request.reviewLang = asked;
          reply.setCookie(LANG_COOKIE, asked, {
            path: '/review',
            sameSite: 'strict',
            secure: isHttps(request),
            maxAge: 31_536_000,
          });
        } else {
          const kept = request.cookies[LANG_COOKIE];
          request.reviewLang = isLang(kept) ? kept : 'ne';
        }
      });
      review.addHook('onSend', async (_request, reply) => {
        if (reply.getHeader('Cache-Control') !== THUMBNAIL_CACHE) reply.header('Cache-Control', 'no-store');
      });

      const render = (
        request: FastifyRequest,
        reply: FastifyReply,
        template: string,
        data: Record<string, unknown>,
      ) => {
        const tr = translator(request.reviewLang);
        return reply.type('text/html; charset=utf-8').view(template, {
          lang: tr.lang,
          t: tr.t,
          langHref: otherLanguageHref(request, tr.lang, typeof data.page === 'string' ? data.page : undefined),
          reviewer: request.user,
          csrf: reply.generateCsrf(),
          ...data,
        });
      };

      const message = (request: FastifyRequest, reply: FastifyReply, status: number, key: Key) => {
        const { t } = translator(request.reviewLang);
        const signedIn = request.user !== null;
        return render(request, reply.code(status), 'message', {
          title: t('app.title'),
          message: t(key),
          backHref: signedIn ? '/review' : '/review/login',
          backText: signedIn ? t('error.back') : t('login.title'),
        });
      };

      review.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
        if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
          return message(request, reply, 403, 'error.csrf');
        }
        if (error.statusCode === 429 || (error instanceof HttpFailure && error.status === 429)) {
          return renderLogin(request, reply.code(429), 'login.rateLimited', field(request.body, 'phone'));
        }
        if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
          return reply.code(error.statusCode).type('text/plain; charset=utf-8').send(error.message);
        }
        request.log.error({ err: error }, 'review request failed');
        return message(request, reply, 500, 'error.server');
      });

      // Its own route as well as the handler, so the web build's catch-all cannot answer for the console.
      const notFound = async (request: FastifyRequest, reply: FastifyReply) => {
        request.user = await signedInConsoleUser(request);
        return message(request, reply, 404, 'error.pageNotFound');
      };
      review.setNotFoundHandler(notFound);
      review.all('/*', notFound);

      const renderLogin = (request: FastifyRequest, reply: FastifyReply, error: Key | null, phone = '') => {
        const tr = translator(request.reviewLang);
        return render(request, reply, 'login', {
          title: tr.t('login.title'),
          page: '/review/login',
          error: error === null ? null : tr.t(error, { minutes: tr.num(LOCK_DURATION_MINUTES) }),
          phone,
        });
      };

      const signedInConsoleUser = async (request: FastifyRequest): Promise<UserRow | null> => {
        const token = request.cookies[SESSION_COOKIE];
        if (!token) return null;
        const user = await userForToken(data.db, token, ctx.now(), 'console');
        return user && isConsoleUser(user) ? user : null;
      };

      const notSignedIn = (request: FastifyRequest, reply: FastifyReply) =>
        request.method === 'GET' ? reply.redirect('/review/login', 303) : message(request, reply, 401, 'login.title');

      // The region's pages need a supervisor's session; an administrator has the company's pages instead.
      const requireSupervisor = async (request: FastifyRequest, reply: FastifyReply) => {
        const user = await signedInConsoleUser(request);
        if (!user) return notSignedIn(request, reply);
        request.user = user;
        if (user.role === ADMIN_ROLE) {
          if (request.method === 'GET') return reply.redirect(ADMIN_HOME, 303);
          return message(request, reply, 404, 'error.pageNotFound');
        }
      };

      // A supervisor is not told that the administrator's pages exist.
      const requireAdmin = async (request: FastifyRequest, reply: FastifyReply) => {
        const user = await signedInConsoleUser(request);
        if (!user) return notSignedIn(request, reply);
        request.user = user;
        if (user.role !== ADMIN_ROLE) return message(request, reply, 404, 'error.pageNotFound');
      };
      const regionOf = (request: FastifyRequest) => request.user!.region_name!;

      await registerAdminPages(review, ctx, { render, message, requireAdmin });

      review.get('/review.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(STYLESHEET));

      review.get('/login', async (request, reply) => {
        const signedIn = await signedInConsoleUser(request);
        if (signedIn) return reply.redirect(homeOf(signedIn), 303);
        return renderLogin(request, reply, null);
      });

      review.post(
        '/login',
        { onRequest: ctx.signInLimit, preHandler: review.csrfProtection },
        async (request, reply) => {
          const phone = field(request.body, 'phone').slice(0, 32);
          const password = field(request.body, 'password').slice(0, 256);
          if (phone.trim() === '' || password === '')
            return renderLogin(request, reply.code(400), 'login.missing', phone);
          let user: UserRow;
          try {
            user = await checkCredentials(ctx, phone, password);
          } catch (error) {
            if (!(error instanceof HttpFailure)) throw error;
            if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
            const key: Key =
              error.code === 'ACCOUNT_LOCKED'
                ? 'login.locked'
                : error.code === 'ACCOUNT_DISABLED'
                  ? 'people.disabledSignIn'
                  : error.code === 'RATE_LIMITED'
                    ? 'login.rateLimited'
                    : error.code === 'SERVER_BUSY'
                      ? 'login.busy'
                      : 'login.invalid';
            return renderLogin(request, reply.code(error.status), key, phone);
          }
          if (user.role !== 'supervisor' && user.role !== ADMIN_ROLE)
            return renderLogin(request, reply.code(403), 'login.notSupervisor', phone);
          if (user.must_change_password) return renderLogin(request, reply.code(403), 'login.mustChange', phone);
          if (!isConsoleUser(user)) return renderLogin(request, reply.code(403), 'login.noRegion', phone);
          const token = await createSession(data.db, user.id, ctx.now(), REVIEW_SESSION_TTL_MS, 'console');
          reply.setCookie(SESSION_COOKIE, token, {
            ...sessionCookieOptions(request),
            maxAge: REVIEW_SESSION_TTL_MS / 1000,
          });
          return reply.redirect(homeOf(user), 303);
        },
      );

      review.post('/logout', { preHandler: review.csrfProtection }, async (request, reply) => {
        const token = request.cookies[SESSION_COOKIE];
        if (token) await revokeToken(data.db, token, ctx.now());
        reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request));
        return reply.redirect('/review/login', 303);
      });

      // The day's date and region from the query, checked; null when a refusal was sent.
      const dayOf = (request: FastifyRequest, reply: FastifyReply): string | null => {
        const query = (request.query ?? {}) as Form;
        const date = typeof query.date === 'string' && query.date !== '' ? query.date : nepalDate(ctx.now());
        if (!isCalendarDate(date)) {
          void message(request, reply, 400, 'error.badDate');
          return null;
        }
        if (typeof query.region === 'string' && query.region !== '' && query.region !== regionOf(request)) {
          void message(request, reply, 403, 'error.otherRegion');
          return null;
        }
        return date;
      };

      review.get('/', { onRequest: requireSupervisor }, async (request, reply) => {
        const date = dayOf(request, reply);
        if (date === null) return reply;
        const tr = translator(request.reviewLang);
        const visits = await dayVisits(data.db, regionOf(request), date, ctx.now());
        return render(request, reply, 'day', {
          title: tr.t('day.title'),
          date,
          region: regionOf(request),
          csvHref: `/review/day.csv?date=${date}`,
          weekHref: `/review/week?date=${date}`,
          countText: tr.t('day.count', { n: tr.num(visits.length) }),
          rows: visits.map((visit) => dayRow(tr, visit, date)),
        });
      });

      review.get('/day.csv', { onRequest: requireSupervisor }, async (request, reply) => {
        const date = dayOf(request, reply);
        if (date === null) return reply;
        const region = regionOf(request);
        const csv = dayCsv(
          date,
          region,
          await dayVisits(data.db, region, date, ctx.now()),
          translator(request.reviewLang),
        );
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="vorna-visits-${date}.csv"`)
          .send(csv);
      });

      const weekOf = async (request: FastifyRequest, reply: FastifyReply) => {
        const date = dayOf(request, reply);
        if (date === null) return null;
        const start = weekStart(date);
        return weekSummary(await weekRows(data.db, regionOf(request), start, addDays(start, 6)), start, ctx.now());
      };

      review.get('/week', { onRequest: requireSupervisor }, async (request, reply) => {
        const summary = await weekOf(request, reply);
        if (summary === null) return reply;
        const tr = translator(request.reviewLang);
        const date = ((request.query ?? {}) as Form).date;
        return render(request, reply, 'week', {
          title: tr.t('week.title'),
          date: typeof date === 'string' && date !== '' ? date : nepalDate(ctx.now()),
          region: regionOf(request),
          csvHref: `/review/week.csv?date=${summary.start}`,
          previousHref: `/review/week?date=${addDays(summary.start, -7)}`,
          nextHref: `/review/week?date=${addDays(summary.start, 7)}`,
          dayHref: `/review?date=${summary.start}`,
          w: weekView(tr, summary),
        });
      });

      review.get('/week.csv', { onRequest: requireSupervisor }, async (request, reply) => {
        const summary = await weekOf(request, reply);
        if (summary === null) return reply;
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="vorna-week-${summary.start}.csv"`)
          .send(weekCsv(summary, regionOf(request), translator(request.reviewLang)));
      });

      const showVisit = async (
        request: FastifyRequest,
        reply: FastifyReply,
        taskId: string,
        error: Key | null = null,
      ) => {
        const detail = await visitDetail(data.db, regionOf(request), taskId, ctx.now());
        if (!detail) return message(request, reply, 404, 'error.notFound');
        const tr = translator(request.reviewLang);
        const date = (request.query as Form | undefined)?.date;
        return render(request, reply, 'visit', {
          title: detail.task.store_name,
          page: `/review/visits/${encodeURIComponent(taskId)}`,
          v: visitView(tr, detail),
          error: error === null ? null : tr.t(error),
          backHref: typeof date === 'string' && isCalendarDate(date) ? `/review?date=${date}` : '/review',
        });
      };

      review.get<{ Params: { taskId: string } }>(
        '/visits/:taskId',
        { onRequest: requireSupervisor },
        async (request, reply) => showVisit(request, reply, request.params.taskId),
      );

      review.post<{ Params: { taskId: string; checkInId: string } }>(
        '/visits/:taskId/check-ins/:checkInId/decision',
        { onRequest: requireSupervisor, preHandler: review.csrfProtection },
        async (request, reply) => {
          const { taskId, checkInId } = request.params;
          const decision = field(request.body, 'decision');
          const comment = field(request.body, 'comment').trim();
          if (!/^\d{1,15}$/.test(checkInId) || (decision !== 'approved' && decision !== 'rejected')) {
            return message(request, reply, 400, 'error.notFound');
          }
          if (comment === '' || comment.length > MAX_COMMENT_LENGTH) {
            return showVisit(request, reply.code(400), taskId, 'visit.commentRequired');
          }
          const outcome = await data.transaction((tx) =>
            decideCheckIn(tx, {
              region: regionOf(request),
              taskId,
              checkInId: Number(checkInId),
              decision,
              comment,
              by: request.user!.id,
              at: ctx.now(),
            }),
          );
          if (outcome === 'not_found') return message(request, reply, 404, 'error.notFound');
          if (outcome === 'already_decided') return showVisit(request, reply.code(409), taskId, 'visit.alreadyDecided');
          return reply.redirect(`/review/visits/${encodeURIComponent(taskId)}`, 303);
        },
      );

      review.post<{ Params: { taskId: string; issueId: string } }>(
        '/visits/:taskId/issues/:issueId/resolve',
        { onRequest: requireSupervisor, preHandler: review.csrfProtection },
        async (request, reply) => {
          const { taskId, issueId } = request.params;
          const comment = field(request.body, 'comment').trim().slice(0, MAX_COMMENT_LENGTH);
          const outcome = await data.transaction((tx) =>
            resolveIssue(tx, {
              region: regionOf(request),
              taskId,
              issueId,
              comment: comment === '' ? null : comment,
              by: request.user!.id,
              at: ctx.now(),
            }),
          );
          if (outcome === 'not_found') return message(request, reply, 404, 'error.notFound');
          if (outcome === 'already_decided') return showVisit(request, reply.code(409), taskId, 'visit.alreadyDecided');
          return reply.redirect(`/review/visits/${encodeURIComponent(taskId)}`, 303);
        },
      );

      /** The stored name of a photo the supervisor may see (one of their region), or null. */
      const photoFor = async (request: FastifyRequest<{ Params: { photoId: string } }>) => {
        const photo = await regionPhoto(data.db, regionOf(request), request.params.photoId);
        return photo && STORED_PHOTO_NAME.test(photo.stored_name) ? photo.stored_name : null;
      };
      const storageDown = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
        const failure = storageFailure(error, { inUploadFolder: true });
        if (!failure) throw error;
        request.log.error({ err: error }, 'photo storage failed');
        if (failure.retryAfterSeconds !== undefined) reply.header('Retry-After', String(failure.retryAfterSeconds));
        return message(request, reply, 503, 'error.server');
      };
      /** Answers a photo of the supervisor's region, read from the store by `read`, with `headers`. */
      const photoAnswer =
        (read: (name: string) => Promise<StoredJpeg | null>, headers: Record<string, string> = {}) =>
        async (request: FastifyRequest<{ Params: { photoId: string } }>, reply: FastifyReply) => {
          const name = await photoFor(request);
          if (!name) return message(request, reply, 404, 'error.notFound');
          let photo;
          try {
            photo = await read(name);
          } catch (error) {
            return storageDown(request, reply, error);
          }
          if (!photo) return message(request, reply, 404, 'error.notFound');
          reply.headers(headers);
          return sendJpeg(reply, photo);
        };

      review.get<{ Params: { photoId: string } }>(
        '/photos/:photoId',
        { onRequest: requireSupervisor },
        photoAnswer((name) => ctx.photos.read(name)),
      );
      // A photo never changes under its id; only the browser of a signed-in supervisor keeps its thumbnail.
      review.get<{ Params: { photoId: string } }>(
        '/photos/:photoId/thumbnail',
        { onRequest: requireSupervisor },
        photoAnswer(thumbnail, { 'Cache-Control': THUMBNAIL_CACHE }),
      );
    },
    { prefix: '/review' },
  );
}
