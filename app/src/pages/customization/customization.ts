import type { Query } from '../../framework/url';

export interface RequestKind {
  title: string;
  /** 20 service suggestion, 10 custom service. */
  type: number;
}

export const SUGGESTION: RequestKind = { title: '服务建议', type: 20 };
const CUSTOM_SERVICE: RequestKind = { title: '定制服务', type: 10 };

/** The query `type` "10" asks for a custom service; anything else, or none, is a suggestion. */
export function requestKind(query: Query): RequestKind {
  return query.type === '10' ? CUSTOM_SERVICE : SUGGESTION;
}
