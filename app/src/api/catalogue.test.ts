import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../framework/testing';
import { send } from './catalogue';

const signedIn = JSON.stringify({ authToken: 'tok-9', user: { id: 3, type: 25, city: '成都市' } });

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform({ storage: { user: signedIn } });
});

describe('send', () => {
  it.each([
    ['carGet', undefined, 12, 'http://test/api//cartype/getById/12', 'GET', undefined],
    ['carGet', undefined, '7', 'http://test/api//cartype/getById/7', 'GET', undefined],
    ['rentOrderList', { city: '成都市', completeStatus: -1 }, undefined, 'http://test/api//rent/order/list?pageNum=1&pageSize=100', 'POST', { city: '成都市', completeStatus: -1 }],
    ['constList', undefined, undefined, 'http://test/api//admin/master/constmaster/list?pageSize=100&pageNum=1', 'POST', {}],
    ['servicePackageList', undefined, undefined, 'http://test/api//set/list', 'POST', undefined],
  ] as const)('%s %j (id %j) goes to %s as %s', async (name, body, id, url, method, json) => {
    test.transport.replyEnvelope(new URL(url).pathname.replace(/^\/api\//, ''), { code: 200, message: '', data: null });
    await send(name, body as never, id);
    const [sent] = test.transport.sent;
    expect(sent!.url).toBe(url);
    expect(sent!.method).toBe(method);
    expect(sent!.json).toEqual(json);
    expect(sent!.headers.authorization).toBe('tok-9');
  });

  it('sends the sign-in calls without the token, and hands back the envelope as it came', async () => {
    test.transport.replyEnvelope('/auth/smsVerifySent', { code: 429, message: '发送过于频繁', data: null });
    const reply = await send('smsVerifySent', { phone: '13800000025' });
    expect(reply).toEqual({ code: 429, message: '发送过于频繁', data: null });
    expect(test.transport.sent[0]!.headers).not.toHaveProperty('authorization');
    expect(test.transport.sent[0]!.json).toEqual({ phone: '13800000025' });
  });
});
