/*
 * Feeds `readPreviewConfig` one complete document and variants that each break one rule; a broken
 * one gives undefined, not an exception.
 */
import { readPreviewConfig } from './preview-config';

const GOOD = {
  brokerHost: '127.0.0.1',
  brokerPort: 40_123,
  brokerPassword: 'Abcdefghijklmnopqrstuvwxyz01',
  caPem: '-----BEGIN CERTIFICATE-----',
  radioUrl: 'ws://127.0.0.1:8080/radio',
  inviteBaseUrl: 'http://127.0.0.1:8080/',
};

describe('readPreviewConfig', () => {
  it('reads the runner document', () => {
    // `makerSite` is missing from the input and reads as undefined, which does not make the
    // document invalid.
    expect(readPreviewConfig(GOOD)).toEqual({ ...GOOD, makerSite: undefined });
  });

  it.each([
    ['not an object', 'text'],
    ['a list', [GOOD]],
    ['no password', { ...GOOD, brokerPassword: '' }],
    ['no radio', { ...GOOD, radioUrl: undefined }],
    ['a port as text', { ...GOOD, brokerPort: '40123' }],
    ['a port out of range', { ...GOOD, brokerPort: 70_000 }],
    ['a fractional port', { ...GOOD, brokerPort: 1.5 }],
  ])('refuses %s', (_, value) => {
    expect(readPreviewConfig(value)).toBeUndefined();
  });
});
