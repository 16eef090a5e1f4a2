/*
 * Runs the real Api over HTTP against a server started inside the test, so each request is judged
 * by the server's own parsing and not by a mock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listenOn, signIn, testServer } from '../../server/testing/server.ts';
import { Api } from './api.ts';

const GOOD = { bankBin: '970436', accountNo: '0123456789', accountName: 'LE THI BINH' };
let app: FastifyInstance;
afterEach(() => app.close());

describe('the API client against the development server', () => {
  it('saves and removes the bank account, its DELETE with the JSON type and no body taken as no body', async () => {
    ({ app } = testServer({ dev: true }));
    const base = await listenOn(app);
    const { token } = await signIn(app, '0912345678');
    const api = new Api(base, () => token);
    expect(await api.put('/workers/me/bank-account', GOOD)).toMatchObject({ account: GOOD });
    // Api.delete sets the JSON content type but never passes a body, and the server has to accept
    // that pair.
    const gone = await api.delete('/workers/me/bank-account');
    expect(gone).toMatchObject({ banks: expect.any(Array) });
    expect(gone).not.toHaveProperty('account');
  });
});
