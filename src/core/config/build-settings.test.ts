/*
 * Checks the two steps that turn environment variables into settings: reading yields only the
 * values that are present, then completing fills in the default port and invite address.
 */
import { buildSettingsFromEnv, completeBuildSettings } from './build-settings';

describe('build settings', () => {
  // The pins value is trimmed whole, split into "a= ", " " and "b=", then trimmed piecewise; the
  // blank middle piece is dropped.
  it('reads the PORTAVIO_* variables, trimmed, with pins split at commas', () => {
    expect(
      buildSettingsFromEnv({
        PORTAVIO_BROKER_HOST: ' broker.test ',
        PORTAVIO_BROKER_PORT: '9883',
        PORTAVIO_BROKER_PASSWORD: 'pw',
        PORTAVIO_CA_FILE: '/ca.pem',
        PORTAVIO_INVITE_BASE_URL: 'https://davet.test/',
        PORTAVIO_MAKER_SITE: 'https://www.test',
        PORTAVIO_MAPS_API_KEY: 'k',
        PORTAVIO_BROKER_PINS: ' a= , ,b= ',
      }),
    ).toEqual({
      brokerHost: 'broker.test',
      brokerPort: 9883,
      brokerPassword: 'pw',
      caFile: '/ca.pem',
      inviteBaseUrl: 'https://davet.test/',
      makerSite: 'https://www.test',
      mapsApiKey: 'k',
      brokerPins: ['a=', 'b='],
    });
  });

  // "88x3" fails the digits-only test, so the port becomes undefined and is stripped before the
  // spread; left in, it would overwrite the default 8883.
  it.each([
    ['nothing set', {}],
    ['empty values', { PORTAVIO_BROKER_HOST: ' ', PORTAVIO_BROKER_PASSWORD: '', PORTAVIO_INVITE_BASE_URL: '' }],
    ['a port that is no number', { PORTAVIO_BROKER_PORT: '88x3' }],
  ])('with %s is a build without broker settings, on the default port and invite host', (_name, env) => {
    expect(completeBuildSettings(buildSettingsFromEnv(env))).toEqual({
      brokerPort: 8883,
      inviteBaseUrl: 'https://davet.portavio.invalid/',
    });
  });

  // Given values win because they are spread after the defaults.
  it('keeps what is given over the defaults', () => {
    expect(
      completeBuildSettings({ brokerPort: 1883, inviteBaseUrl: 'https://x.test/', brokerHost: undefined }),
    ).toEqual({ brokerPort: 1883, inviteBaseUrl: 'https://x.test/' });
  });
});
