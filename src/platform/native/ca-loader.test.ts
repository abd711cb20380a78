import Constants from 'expo-constants';
import { embeddedCaLoader } from './ca-loader';

// The embedded config is expo-constants' boundary: stand in for it with the build's extra.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

/** The config expo-constants embedded in the build (app.config.ts fills extra.caPem). */
function buildWith(extra: Record<string, unknown> | undefined) {
  Object.assign(Constants, { expoConfig: { name: 'Portavio', slug: 'portavio', extra } });
}

describe('embeddedCaLoader', () => {
  it('gives the root certificate the build carries', async () => {
    buildWith({ buildEnv: {}, caPem: PEM });
    expect(await embeddedCaLoader()).toBe(PEM);
  });

  it.each([
    ['no extra', undefined],
    ['no certificate', { buildEnv: {} }],
    ['text that is no certificate', { caPem: 'hello' }],
  ])('rejects a build with %s', async (_case, extra) => {
    buildWith(extra);
    await expect(embeddedCaLoader()).rejects.toThrow('no root certificate');
  });
});
