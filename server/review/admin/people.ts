/*
 * Serves the pages where administrators list, add and manage people's accounts. Reads go through
 * the guard alone, while posts also pass the CSRF check. Adding a person validates the form with
 * the rules of the people file, and the posts on one person share a wrapper that loads the
 * account, runs the change and turns its outcome into a redirect, a refusal or a page. New
 * passwords are rendered directly in the answer to the post that made them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { adminTranslator, cellText, checkPerson, PEOPLE_COLUMNS, PERSON_ROLES, type Issue } from '../../admin';
import { latinDigits, TEXT_MAX } from '../../admin/fields';
import type { ServerContext } from '../../context';
import {
  createAccount,
  isLocked,
  moveAccount,
  resetAccountPassword,
  setAccountDisabled,
  unlockAccount,
} from '../../data/accounts';
import type { Actor } from '../../data/audit';
import { listUsers, regionNames, userById, type UserRow } from '../../data/users';
import { field, type Form } from '../form';
import { translator, type Key, type Translator } from '../strings';
import type { ConsoleKit } from './index';

export const PEOPLE_HOME = '/review/admin/people';
/** The same, inside the console's /review prefix. */
const ROUTE = '/admin/people';

/**
 * Relies on `request.user` being set, so it may be called only behind the `requireAdmin` hook.
 */
export const actorOf = (request: FastifyRequest): Actor => ({ id: request.user!.id, name: request.user!.name });

const personHref = (id: number) => `${PEOPLE_HOME}/${id}`;

/**
 * The list check is what makes the cast to Key sound: a role outside `PERSON_ROLES` has no known
 * text and is shown as recorded.
 */
export function roleText(tr: Translator, role: string): string {
  return (PERSON_ROLES as readonly string[]).includes(role) ? tr.t(`people.role.${role}` as Key) : role;
}

function personView(tr: Translator, user: UserRow, now: number) {
  const { t, num } = tr;
  // Several states can hold at once, for instance disabled and locked; "active" appears only when
  // none of the others does.
  const states: { cls: string; text: string }[] = [];
  if (user.disabled_at !== null) states.push({ cls: 'rejected', text: t('people.state.disabled') });
  if (isLocked(user, now)) states.push({ cls: 'late', text: t('people.state.locked') });
  if (user.must_change_password) states.push({ cls: 'pending', text: t('people.state.mustChange') });
  if (states.length === 0) states.push({ cls: 'approved', text: t('people.state.active') });
  // `canUnlock` looks at the stored counters, not at `isLocked`: someone with 2 failed attempts
  // and no lock shows as active, yet can have the attempts cleared.
  return {
    id: user.id,
    href: personHref(user.id),
    name: user.name,
    phone: num(user.phone),
    role: roleText(tr, user.role),
    region: user.region_name ?? t('people.noRegion'),
    company: user.company_name ?? '—',
    states,
    disabled: user.disabled_at !== null,
    failures: user.failed_attempts > 0 ? t('people.failedAttempts', { n: num(user.failed_attempts) }) : null,
    canUnlock: user.failed_attempts > 0 || user.locked_until !== null,
  };
}

/**
 * Drives both the form's type and the fields read from a post, so a field added here reaches both.
 */
const FORM_FIELDS = ['phone', 'name', 'role', 'region', 'company'] as const;
type PersonForm = Record<(typeof FORM_FIELDS)[number], string>;

/**
 * Maps the `done` value of a redirect to its message. The keys must match the notices the actions
 * give to `settled`; a value not listed shows no notice, so text put in the address never reaches
 * the page.
 */
const NOTICES = new Map<string, Key>([
  ['disabled', 'people.done.disabled'],
  ['enabled', 'people.done.enabled'],
  ['unlocked', 'people.done.unlocked'],
  ['moved', 'people.done.moved'],
]);

/** The administrator's pages for the company's people: list, add, disable, reset, unlock, move. */
export function registerPeoplePages(review: FastifyInstance, ctx: ServerContext, kit: ConsoleKit): void {
  const { render, message, requireAdmin } = kit;
  const { data } = ctx;
  const guarded = { onRequest: requireAdmin };
  // For routes that change something: the guard runs first, then the CSRF check once the body is
  // parsed.
  const posted = { onRequest: requireAdmin, preHandler: review.csrfProtection };

  review.get(ROUTE, guarded, async (request, reply) => {
    const tr = translator(request.reviewLang);
    const asked = field(request.query, 'region');
    // An empty choice in the filter is passed on as null, not as a region with an empty name.
    const region = asked !== '' ? asked : null;
    const search = field(request.query, 'q');
    // The search text goes through the same steps before either comparison: digits converted, case
    // lowered, cut to 100 characters. Blank input becomes '' and keeps everyone.
    const wanted = latinDigits(search.trim()).toLowerCase().slice(0, 100);
    const people = (await listUsers(data.db, region)).filter(
      (user) => wanted === '' || user.name.toLowerCase().includes(wanted) || user.phone.includes(wanted),
    );
    // One reading of the clock for the whole list, so each lock is judged at the same moment.
    const now = ctx.now();
    return render(request, reply, 'admin/people', {
      title: tr.t('people.title'),
      regions: await regionNames(data.db),
      region,
      search: search.slice(0, 100),
      countText: tr.t('people.count', { n: tr.num(people.length) }),
      people: people.map((user) => personView(tr, user, now)),
    });
  });

  // Used for the blank form and for both refusals of a post, which hand back what was typed along
  // with the messages.
  const renderCreate = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: PersonForm,
    errors: Partial<Record<keyof PersonForm, string>> = {},
    error: string | null = null,
  ) => {
    const tr = translator(request.reviewLang);
    return render(request, reply, 'admin/person-new', {
      title: tr.t('people.add'),
      page: `${PEOPLE_HOME}/new`,
      form,
      errors,
      error,
      regions: await regionNames(data.db),
      roles: PERSON_ROLES.map((role) => ({ value: role, text: roleText(tr, role) })),
    });
  };

  const blankForm: PersonForm = { phone: '', name: '', role: 'field_merchandiser', region: '', company: '' };

  review.get(`${ROUTE}/new`, guarded, async (request, reply) => renderCreate(request, reply, blankForm));

  review.post(ROUTE, posted, async (request, reply) => {
    const tr = translator(request.reviewLang);
    // Each listed field gets an entry, cut to 1000 characters, which is why the cast holds; other
    // fields in the body are ignored.
    const form = Object.fromEntries(
      FORM_FIELDS.map((name) => [name, field(request.body, name).slice(0, 1000)]),
    ) as PersonForm;
    // The same checks as a row of the people file.
    const checked = checkPerson({
      line: 1,
      lastLine: 1,
      cells: Object.fromEntries(
        PEOPLE_COLUMNS.map((column) => [column.name, cellText(form[column.name as keyof PersonForm])]),
      ),
      issues: [],
    });
    const errors: Partial<Record<keyof PersonForm, string>> = {};
    const admin = adminTranslator(tr.lang);
    // Keeps the first error of each column, so two errors on `phone` show only the earlier one. An
    // error tied to no column is placed under `name`, where the form has room for it.
    for (const issue of checked.issues.filter((i: Issue) => i.severity === 'error')) {
      const column = (issue.column ?? 'name') as keyof PersonForm;
      errors[column] ??= admin.message(issue);
    }
    // The checker gives no value when the row cannot be used. Warnings do not stop the creation;
    // they are listed beside the new password.
    if (!checked.value) return renderCreate(request, reply.code(400), form, errors, tr.t('people.error.fix'));
    // An empty result means the account was not created, reported as a conflict on the phone
    // field.
    const created = await createAccount(data, checked.value, actorOf(request), ctx.now());
    if (!created) {
      return renderCreate(
        request,
        reply.code(409),
        form,
        { phone: tr.t('people.error.exists') },
        tr.t('people.error.fix'),
      );
    }
    // Rendered here without a redirect, because a redirect would have to carry the password in the
    // address or keep it somewhere until the next request.
    return render(request, reply, 'admin/person-password', {
      title: tr.t('people.password.title'),
      page: PEOPLE_HOME,
      text: tr.t('people.password.created', { name: created.user.name }),
      password: created.password,
      person: personView(tr, created.user, ctx.now()),
      warnings: checked.issues.filter((issue) => issue.severity === 'warning').map(admin.message),
    });
  });

  // Refusals pass the user loaded before the action ran. `isSelf` tells the page that
  // administrators are looking at their own account.
  const showPerson = async (
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    notice: Key | null = null,
    error: Key | null = null,
  ) => {
    const tr = translator(request.reviewLang);
    return render(request, reply, 'admin/person', {
      title: user.name,
      page: personHref(user.id),
      p: personView(tr, user, ctx.now()),
      regionValue: user.region_name ?? '',
      regions: await regionNames(data.db),
      isSelf: user.id === request.user!.id,
      notice: notice && tr.t(notice),
      error: error && tr.t(error),
    });
  };

  type ById = { Params: { id: string } };
  // Up to nine digits, at most 999999999, convert exactly and fit a 32-bit integer. Anything else,
  // such as `abc` or `-1`, gives undefined without a query and ends in the same 404 as an unknown
  // id.
  const personOf = async (request: FastifyRequest<ById>) =>
    /^\d{1,9}$/.test(request.params.id) ? userById(data.db, Number(request.params.id)) : undefined;

  review.get<ById>(`${ROUTE}/:id`, guarded, async (request, reply) => {
    const user = await personOf(request);
    if (!user) return message(request, reply, 404, 'people.error.notFound');
    // A parameter given twice arrives as an array, so the type is checked before the lookup.
    const done = (request.query as Form | undefined)?.done;
    return showPerson(request, reply, user, typeof done === 'string' ? (NOTICES.get(done) ?? null) : null);
  });

  /** A POST on one person: runs `act`, then shows the person with its notice, or its refusal. */
  const action = (
    name: string,
    act: (
      request: FastifyRequest<ById>,
      reply: FastifyReply,
      user: UserRow,
    ) => Promise<{ notice: string } | { error: Key; status: number } | { sent: unknown }>,
  ) =>
    review.post<ById>(`${ROUTE}/:id/${name}`, posted, async (request, reply) => {
      const user = await personOf(request);
      if (!user) return message(request, reply, 404, 'people.error.notFound');
      const outcome = await act(request, reply, user);
      // The action has already rendered its own page, so neither a redirect nor a second render
      // may follow.
      if ('sent' in outcome) return outcome.sent;
      if ('error' in outcome) return showPerson(request, reply.code(outcome.status), user, null, outcome.error);
      // Status 303 makes the browser fetch the person with a GET, for instance
      // `/review/admin/people/12?done=moved`, so reloading does not repeat the change and the page
      // reads the account anew.
      return reply.redirect(`${personHref(user.id)}?done=${outcome.notice}`, 303);
    });

  // Turns the result of an account change into an outcome for `action`: the notice when `ok`, else
  // a 409 saying nothing was changed.
  const settled = (done: { ok: boolean }, notice: string) =>
    done.ok ? { notice } : { error: 'people.error.unchanged' as const, status: 409 };

  // Compared before any write, so administrators cannot disable their own account from here.
  action('disable', async (request, _reply, user) => {
    if (user.id === request.user!.id) return { error: 'people.error.self', status: 409 };
    return settled(await setAccountDisabled(data, user.id, true, actorOf(request), ctx.now()), 'disabled');
  });

  action('enable', async (request, _reply, user) =>
    settled(await setAccountDisabled(data, user.id, false, actorOf(request), ctx.now()), 'enabled'),
  );

  action('unlock', async (request, _reply, user) =>
    settled(await unlockAccount(data, user.id, actorOf(request), ctx.now()), 'unlocked'),
  );

  action('move', async (request, _reply, user) => {
    // Trimmed before the checks, so spaces alone count as empty. A name longer than `TEXT_MAX`
    // gets the same message as a missing one.
    const region = field(request.body, 'region').trim();
    if (region === '' || region.length > TEXT_MAX) return { error: 'people.error.regionRequired', status: 400 };
    return settled(await moveAccount(data, user.id, region, actorOf(request), ctx.now()), 'moved');
  });

  // Answers with `sent`, since the new password exists only in this result. The page is built from
  // `done.user`, the account as the reset returned it, not from the `user` loaded earlier.
  action('reset', async (request, reply, user) => {
    const done = await resetAccountPassword(data, user.id, actorOf(request), ctx.now());
    if (!done.ok) return { error: 'people.error.notFound', status: 404 };
    const tr = translator(request.reviewLang);
    return {
      sent: await render(request, reply, 'admin/person-password', {
        title: tr.t('people.password.title'),
        page: personHref(user.id),
        text: tr.t('people.password.reset', { name: done.user.name }),
        password: done.password,
        person: personView(tr, done.user, ctx.now()),
        warnings: [],
      }),
    };
  });
}
