import { z } from 'zod';
import type { CallName } from './calls.js';

/** Text as sent; numbers are accepted and kept as their decimal text. */
const text = z.union([z.string(), z.number()]).transform((v) => String(v));

export const bodies = {
  smsVerifySent: z.object({ phone: text }),
  authentication: z.object({
    city: text.optional(),
    account: text,
    verifyCode: text,
    deviceType: z.union([z.number(), z.null()]).optional(),
    deviceCode: text.nullable().optional(),
  }),
  butlerInfo: z.object({ city: text.optional() }),
  constList: z.object({ ltype: text }),
} satisfies Record<CallName, z.ZodType>;

const userRecord = z.object({
  id: z.number(),
  type: z.number(),
  city: z.string(),
  account: z.string().optional(),
  name: z.string().optional(),
  status: z.number().optional(),
});

const pagedList = <T extends z.ZodType>(entry: T) =>
  z.object({ list: z.array(entry), total: z.number(), pageNum: z.number(), pageSize: z.number() });

export const replies = {
  smsVerifySent: z.null(),
  authentication: z.object({ authToken: z.string(), user: userRecord }),
  butlerInfo: z.object({ phone: z.string(), city: z.string().optional(), name: z.string().optional() }),
  constList: pagedList(z.object({ id: z.number().optional(), ltype: z.string(), value: z.string() })),
} satisfies Record<CallName, z.ZodType>;

/** A call's body as the app sends it. */
export type BodyOf<N extends CallName> = z.input<(typeof bodies)[N]>;
/** A call's body after the server has read and coerced it. */
export type ParsedBodyOf<N extends CallName> = z.output<(typeof bodies)[N]>;
/** A call's `data` on success. */
export type ReplyOf<N extends CallName> = z.output<(typeof replies)[N]>;
