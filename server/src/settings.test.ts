import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_MODEL_ORIGINS, loadSettings } from './settings.js';

describe('settings', () => {
  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 10.0.0.0/8 ::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ])('read TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    // "true" would believe whatever left-most address a client writes.
    ['TRUST_PROXY', 'true', /hop count/],
    ['TRUST_PROXY', 'proxy.example.org', /not an address/],
    ['TURN_URLS', 'http://turn.example.org', /turn: or turns:/],
    ['MODEL_ORIGINS', 'http://models.example.org', /https origin/],
    ['DATABASE_URL', 'mysql://u:secret@db/corvana', /postgres:\/\//],
    // A short token is guessed; one with a space cannot be sent in a header as given.
    ['METRICS_TOKEN', 'short', /16 to 256/],
    ['METRICS_TOKEN', 'a token with spaces in it', /16 to 256/],
    ['METRICS_PORT', '70000', /METRICS_PORT/],
  ])('refuse %s=%s', (name, raw, message) => {
    const env: Record<string, string> = { [name]: raw };
    if (name === 'TURN_URLS') env.TURN_SECRET = 's';
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('serve no metrics unless asked, and the metrics listener on loopback by default', () => {
    expect(loadSettings({})).toMatchObject({ metricsToken: '', metricsPort: undefined });
    expect(loadSettings({ METRICS_PORT: '9100' })).toMatchObject({
      metricsPort: 9100,
      metricsHost: '127.0.0.1',
    });
  });

  it('read MODEL_ORIGINS as https origins, or plain http on loopback only', () => {
    expect(
      loadSettings({
        MODEL_ORIGINS: 'https://models.example.org/ https://*.cdn.example.org http://127.0.0.1:*',
      }).modelOrigins,
    ).toEqual(['https://models.example.org', 'https://*.cdn.example.org', 'http://127.0.0.1:*']);
    // By default the app's default model address, on the public host, may be fetched.
    expect(loadSettings({}).modelOrigins).toEqual(DEFAULT_MODEL_ORIGINS);
    expect(() => loadSettings({ MODEL_ORIGINS: 'http://10.0.0.1' })).toThrow(/https origin/);
    expect(() => loadSettings({ MODEL_ORIGINS: "https://x.org 'unsafe-eval'" })).toThrow();
  });

  it('keep their data in server/data by default, whatever the working folder', () => {
    expect(loadSettings({}).dataDir).toBe(path.resolve(import.meta.dirname, '..', 'data'));
    expect(loadSettings({}).modelsDir).toBe(
      path.resolve(import.meta.dirname, '..', 'data', 'models'),
    );
  });

  it('want the TURN secret and addresses together', () => {
    expect(() => loadSettings({ TURN_SECRET: 's' })).toThrow(/go together/);
    expect(() => loadSettings({ TURN_URLS: 'turn:t.example.org' })).toThrow(/go together/);
    const turn = loadSettings({ TURN_SECRET: 's', TURN_URLS: 'turn:t.example.org' });
    expect(turn.turnCredentialTtlS).toBe(3600);
  });
});
