/*
 * Checks how loadAppSettings turns build variables and an origin into settings: the defaults, the
 * clean-up of the backend address, and the errors for unusable ICE values.
 */
import { describe, expect, it } from 'vitest';
import { loadAppSettings, PUBLIC_MODEL_URL } from './settings';

describe('app settings', () => {
  it('default to the origin the app was loaded from', () => {
    const s = loadAppSettings({}, 'https://corvana.example:8443');
    expect(s).toEqual({
      backendBaseUrl: 'https://corvana.example:8443',
      iceServers: [],
      iceTransportPolicy: 'all',
      modelUrl: PUBLIC_MODEL_URL,
      inviteLink: 'https://corvana.example:8443/',
      testPhone: '',
      testCode: '',
      emergencyNumber: '911',
    });
  });

  // The backend address loses all its closing slashes, not just one, so paths can be appended with
  // a single slash.
  it('drop trailing slashes of the backend and read the ICE list', () => {
    const s = loadAppSettings(
      {
        VITE_BACKEND_URL: 'https://api.example///',
        VITE_ICE_SERVERS: '[{"urls":"stun:127.0.0.1:3478"}]',
      },
      'http://localhost',
    );
    expect(s.backendBaseUrl).toBe('https://api.example');
    expect(s.iceServers).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });

  it('refuse an ICE list that is not one', () => {
    // This text is valid JSON but an object, so it fails the list check and not the parsing. The
    // error names the variable to correct.
    expect(() => loadAppSettings({ VITE_ICE_SERVERS: '{"urls":1}' }, 'http://x')).toThrow(
      /VITE_ICE_SERVERS/,
    );
    expect(() => loadAppSettings({ VITE_ICE_TRANSPORT_POLICY: 'turn' }, 'http://x')).toThrow(
      /VITE_ICE_TRANSPORT_POLICY/,
    );
    expect(
      loadAppSettings({ VITE_ICE_TRANSPORT_POLICY: 'relay' }, 'http://x').iceTransportPolicy,
    ).toBe('relay');
  });
});
