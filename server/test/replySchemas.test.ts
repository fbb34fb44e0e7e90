/*
 * Checks that the JSON a call sends matches what its zod reply schema makes of the handler's
 * result. Samples are built by walking the schemas, with undeclared columns planted in their
 * objects, then served through test routes and compared with the schema's own parse. That
 * comparison runs twice, with the zod check on and off, so both settings are held to the same
 * output. The remaining suites cover schemas refused while being built, the envelopes of failing
 * handlers, and replies made from demo records.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { CallName } from '../../contract/src/calls.js';
import { ReplyCode } from '../../contract/src/envelope.js';
import { replies } from '../../contract/src/schemas.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { ReplyError } from '../src/domain/errors.js';
import { defineRoute, envelopeSchemaOf } from '../src/routes/define.js';
import { envelopeOf, expectRefused, useTestServer } from './helper.js';

/**
 * Taken from the schema map itself, so a call added there gets its route and its tests without a
 * change here.
 */
const names = Object.keys(replies) as CallName[];

/** Columns a row carries that no reply declares; one is added to every object of a sample. */
const internal = { token_hash: 'LEAK-hash', password: 'LEAK-password', created_at: new Date('2025-01-02T03:04:05Z') };
/**
 * Matches the planted columns by name and by value. A date column sent under another key would
 * still show, because its JSON text starts with 2025-01-02.
 */
const leaked = /LEAK|token_hash|password|created_at|2025-01-02/;

/**
 * How a sample fills the reply's choices: `full` every optional member and nullable value given,
 * the first member of a union; `lean` optional members left out, nullable values null; `other`
 * everything given, the last member of a union.
 */
const variants = ['full', 'lean', 'other'] as const;
type Variant = (typeof variants)[number];

/**
 * The parts of a zod definition that sampleOf reads. Which of the optional fields is present
 * depends on `type`, and the non-null assertions below rely on that pairing.
 */
interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  options?: z.ZodType[];
  entries?: Record<string, string>;
  values?: unknown[];
}

/** A handler result the schema accepts, walked from the zod schema itself (not its JSON schema), with internal columns added. */
function sampleOf(schema: z.ZodType, variant: Variant): unknown {
  const def = (schema as unknown as { _zod: { def: Def } })._zod.def;
  switch (def.type) {
    case 'object': {
      // The planted columns go in first, so the sample of a declared member would replace a column
      // of the same name.
      const out: Record<string, unknown> = { ...internal };
      for (const [key, member] of Object.entries(def.shape ?? {})) {
        const value = sampleOf(member, variant);
        // An optional member left out comes back as undefined and gets no key at all; a null from
        // a nullable member is kept.
        if (value !== undefined) out[key] = value;
      }
      return out;
    }
    case 'array':
      // The two elements differ in what they leave out: a lean run gives [lean, full], a full run
      // [full, lean]. A serializer that took the first element's members as those of the whole
      // array would be caught.
      return [sampleOf(def.element!, variant), sampleOf(def.element!, variant === 'lean' ? 'full' : 'lean')];
    case 'optional':
      return variant === 'lean' ? undefined : sampleOf(def.innerType!, variant);
    case 'nullable':
      return variant === 'lean' ? null : sampleOf(def.innerType!, variant);
    case 'union':
      // Full and lean both take the first member, so a union of two is covered only together with
      // the `other` run.
      return sampleOf(variant === 'other' ? def.options!.at(-1)! : def.options![0]!, variant);
    case 'string':
      // The quote and the newline must be escaped in JSON, and the rest tests text outside ASCII.
      // A string schema with a pattern would refuse this sample when it is parsed.
      return 'text "文字"\n\u2028</script>';
    case 'number':
      // One fraction and one negative number, so rounding or a lost sign shows up in the
      // comparison.
      return variant === 'other' ? -7 : 12.5;
    case 'boolean':
      return variant !== 'other';
    case 'null':
      return null;
    case 'enum':
      return Object.values(def.entries!).at(variant === 'other' ? -1 : 0);
    case 'literal':
      return def.values![0];
    default:
      // A schema kind not handled above fails its tests loudly instead of going unsampled.
      throw new Error(`no sample for a ${def.type} schema`);
  }
}

/** What the envelope must be: the zod-parsed result, as JSON. */
const expectedEnvelope = (name: CallName, sample: unknown) =>
  JSON.parse(JSON.stringify({ code: ReplyCode.ok, message: '成功', data: replies[name].parse(sample) })) as unknown;

/** Each call's reply schema behind a route that answers the sample its body names. */
function sampleRoutes(api: Parameters<typeof defineRoute>[0]) {
  for (const name of names) {
    // The request carries only the variant's name. The handler builds the sample again, and since
    // sampleOf is deterministic the test can compute the same value on its side.
    defineRoute(
      api,
      { method: 'post', path: `/test/sample/${name}`, open: true },
      z.object({ variant: z.enum(variants) }),
      replies[name],
      async ({ body }) => sampleOf(replies[name], body.variant) as never,
    );
  }
}

describe.each([
  ['with the zod check (as in tests)', true],
  ['with the serializer alone (as in production)', false],
])('every call’s reply, %s', (_setting, checkReplies) => {
  const t = useTestServer({ seed: false, checkReplies, routes: sampleRoutes });

  // The cross product of calls and variants: three tests a call here, six over both settings.
  it.each(names.flatMap((name) => variants.map((variant) => [name, variant] as const)))(
    '%s (%s) goes out as the zod-parsed result, without internal columns',
    async (name, variant) => {
      const sample = sampleOf(replies[name], variant);
      const res = await t.app.inject({ method: 'POST', url: `/api/test/sample/${name}`, payload: { variant } });
      envelopeOf(res);
      // The raw text is searched, so a leak at any depth counts, whatever object it sits in.
      expect(res.body).not.toMatch(leaked);
      // Both sides have been through JSON, so a member that is undefined is absent from both, as
      // the strict comparison requires.
      expect(res.json()).toStrictEqual(expectedEnvelope(name, sample));
    },
  );
});

describe('the reply schemas', () => {
  it.each([
    ['a date', z.object({ at: z.date() })],
    ['a transform', z.object({ n: z.string().transform(Number) })],
  ])('refuse %s, which JSON cannot carry as the handler gives it', (_case, schema) => {
    // The error is expected from building the envelope schema, with no server or request involved.
    expect(() => envelopeSchemaOf(schema)).toThrow();
  });
});

describe('error envelopes of a call with a reply schema', () => {
  const page = replies.carList;
  const t = useTestServer({
    seed: false,
    routes(api) {
      const route = (path: string) => ({ method: 'post' as const, path: `/test/errors/${path}`, open: true });
      defineRoute(api, route('refused'), z.object({}), page, async () => {
        throw new ReplyError(ReplyCode.conflict, '已被占用');
      });
      defineRoute(api, route('crash'), z.object({}), page, async () => {
        throw new Error('crashed');
      });
      // The `as never` gets a string past the compiler where the schema wants a number, so the
      // mismatch appears only at run time.
      defineRoute(api, route('mismatch'), z.object({}), z.object({ id: z.number() }), async () => ({ id: 'seven' }) as never);
    },
  });

  it.each([
    ['a refusal', 'refused', ReplyCode.conflict, '已被占用'],
    ['a crash', 'crash', ReplyCode.serverError, /稍后再试/],
  ] as const)('carry data null for %s', async (_case, path, code, message) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/test/errors/${path}`, payload: {} });
    expectRefused(envelopeOf(res), code, message);
  });

  it('turn a result that does not match its schema into a server error, logged with the call', async () => {
    // Counting first and slicing afterwards leaves out whatever earlier requests logged.
    const before = t.logs.lines().length;
    const res = await t.app.inject({ method: 'POST', url: '/api/test/errors/mismatch', payload: {} });
    expectRefused(envelopeOf(res), ReplyCode.serverError);
    const failed = t.logs.lines().slice(before).filter((l) => l.msg === 'call failed');
    expect(failed).toHaveLength(1);
    expect(JSON.stringify(failed[0])).toContain('/test/errors/mismatch does not match its schema');
  });
});

describe('real records of each kind', () => {
  const t = useTestServer();

  it.each([
    ['a list', 'rentOrderList', DEMO_PHONES.business, { completeStatus: 0 }],
    ['a list', 'brandList', DEMO_PHONES.business, {}],
    ['a page', 'carList', DEMO_PHONES.business, {}],
    ['a page', 'categoryList', DEMO_PHONES.business, {}],
    ['a page', 'constList', DEMO_PHONES.business, { ltype: 'city' }],
    ['a page', 'withdrawList', DEMO_PHONES.business, {}],
    ['a cursor page', 'accountMovements', DEMO_PHONES.business, {}],
    ['a cursor page', 'noticeList', DEMO_PHONES.business, {}],
    ['a record', 'accountSummary', DEMO_PHONES.business, {}],
    ['a record', 'userStanding', DEMO_PHONES.driver, {}],
    ['a record or null', 'userSet', DEMO_PHONES.passenger, {}],
  ] as const)('%s (%s) goes out exactly as its schema reads it', async (_kind, name, phone, body) => {
    const { authToken } = await t.signInAs(phone);
    const reply = await t.call(name, body, authToken);
    expect(reply.code, reply.message).toBe(ReplyCode.ok);
    const data = reply.data as { list?: unknown[] } | null;
    // An empty list would pass the comparison below without a single record being checked. Replies
    // without a `list` member skip this.
    if (data !== null && 'list' in data) expect(data.list?.length, 'the demo data has records here').toBeGreaterThan(0);
    // The last alternative catches snake_case keys: "user_id" matches, "userId" does not.
    expect(JSON.stringify(data)).not.toMatch(/token_hash|password|created_at|_id"/);
    // Parsing drops undeclared keys, so an extra column in the reply makes the two sides differ.
    expect(data).toStrictEqual(JSON.parse(JSON.stringify(replies[name].parse(data))));
  });
});
