import { reactive, watch } from 'vue';
import { StorageKey } from '../util/storageKeys';
import { platform } from './platform';

/** Whose drafts: the signed-in user's id; with none, nothing is kept. */
export type DraftOwner = number | string | null | undefined;

const draftKey = (owner: number | string, form: string) => `${StorageKey.draft}:${owner}:${form}`;
const indexKey = (owner: number | string) => `${StorageKey.draftIndex}:${owner}`;

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function formsOf(owner: number | string): string[] {
  const list = parse(platform().storage.get(indexKey(owner)));
  return Array.isArray(list) ? list.filter((form): form is string => typeof form === 'string') : [];
}

function writeIndex(owner: number | string, forms: string[]): void {
  const storage = platform().storage;
  if (forms.length > 0) storage.set(indexKey(owner), JSON.stringify(forms));
  else storage.remove(indexKey(owner));
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isPrimitive = (value: unknown) => value === null || ['string', 'number', 'boolean'].includes(typeof value);

/**
 * `value` read as a record shaped like `template`: members the template lacks are dropped, missing
 * ones keep the template's; null when a member has another shape (text where a record belongs, a
 * record or list where text belongs), so a draft from another version never reaches a form.
 */
export function conform<T>(template: T, value: unknown): T | null {
  if (!isRecord(template)) return isPrimitive(template) && isPrimitive(value) ? (value as T) : null;
  if (!isRecord(value)) return null;
  const result: Record<string, unknown> = { ...template };
  for (const [member, starting] of Object.entries(template)) {
    if (!(member in value)) continue;
    const taken = conform(starting, value[member]);
    if (taken === null && value[member] !== null) return null;
    result[member] = taken;
  }
  return result as T;
}

/** The stored draft of a form, shaped like `template`; a draft that does not parse or fit is removed and null. */
export function readDraft<T>(owner: DraftOwner, form: string, template: T): T | null {
  if (owner === null || owner === undefined) return null;
  const text = platform().storage.get(draftKey(owner, form));
  if (text === null) return null;
  const draft = conform(template, parse(text));
  if (draft === null) removeDraft(owner, form);
  return draft;
}

export function writeDraft(owner: DraftOwner, form: string, value: unknown): void {
  if (owner === null || owner === undefined) return;
  platform().storage.set(draftKey(owner, form), JSON.stringify(value));
  const forms = formsOf(owner);
  if (!forms.includes(form)) writeIndex(owner, [...forms, form]);
}

export function removeDraft(owner: DraftOwner, form: string): void {
  if (owner === null || owner === undefined) return;
  platform().storage.remove(draftKey(owner, form));
  const forms = formsOf(owner);
  if (forms.includes(form)) writeIndex(owner, forms.filter((kept) => kept !== form));
}

/** Removes every draft of a user (at sign-out: they hold identity and payee numbers). */
export function clearDrafts(owner: DraftOwner): void {
  if (owner === null || owner === undefined) return;
  const storage = platform().storage;
  for (const form of formsOf(owner)) storage.remove(draftKey(owner, form));
  storage.remove(indexKey(owner));
}

export interface DraftOptions<T> {
  owner: DraftOwner;
  /** The form's name, with the object it edits when there is one ("car:42"); read when the draft starts. */
  form: string | (() => string);
  /** What the form holds now; only its plain members (texts, numbers, picture URLs) are kept. */
  read(): T;
  /** Puts content in the form: a restored draft, or the starting content again on discard. */
  apply(content: T): void;
}

export interface Draft {
  /** A stored draft was put in the form and is neither sent nor discarded yet. */
  readonly restored: boolean;
  /**
   * Takes what the form holds now as its starting content, puts a stored draft over it, and from
   * then on keeps every change. Called once the form is filled (at once, or after a load).
   */
  start(): void;
  /** Writes what the form holds now (a failed submission). */
  save(): void;
  /** After a successful submission: the draft is removed and the form's content is the new start. */
  clear(): void;
  /** The user threw the draft away: removed, and the form back to its starting content. */
  discard(): void;
}

/**
 * A form's unsent content, kept in storage per user as it changes, so a failed submission or a
 * reload loses nothing. Nothing is sent by itself. Content equal to the start is no draft.
 * Call during the page's set-up.
 */
export function useDraft<T>(options: DraftOptions<T>): Draft {
  let started = false;
  let start = '';
  let form = '';
  const snapshot = () => JSON.stringify(options.read());

  function keep(text: string): void {
    if (!started) return;
    if (text === start) removeDraft(options.owner, form);
    else writeDraft(options.owner, form, JSON.parse(text));
  }

  watch(snapshot, keep);

  const draft = reactive({
    restored: false,
    start() {
      start = snapshot();
      form = typeof options.form === 'function' ? options.form() : options.form;
      started = true;
      const stored = readDraft(options.owner, form, JSON.parse(start) as T);
      if (stored === null) return;
      options.apply(stored);
      draft.restored = snapshot() !== start;
      if (!draft.restored) removeDraft(options.owner, form);
    },
    save() {
      keep(snapshot());
    },
    clear() {
      start = snapshot();
      draft.restored = false;
      removeDraft(options.owner, form);
    },
    discard() {
      draft.restored = false;
      removeDraft(options.owner, form);
      if (started) options.apply(JSON.parse(start) as T);
    },
  });
  return draft;
}
