/** Settings fixed when the app is built (see the README for each one's variable). */
export interface AppSettings {
  backendBaseUrl: string;
  iceServers: RTCIceServer[];
  /** "relay" makes calls use TURN relays only. */
  iceTransportPolicy: 'all' | 'relay';
  modelUrl: string;
  inviteLink: string;
  testPhone: string;
  testCode: string;
  /** The local emergency number the phone's dialer is opened with in an emergency. */
  emergencyNumber: string;
}

export interface BuildEnv {
  VITE_BACKEND_URL?: string;
  VITE_ICE_SERVERS?: string;
  VITE_ICE_TRANSPORT_POLICY?: string;
  VITE_MODEL_URL?: string;
  VITE_INVITE_LINK?: string;
  VITE_TEST_PHONE?: string;
  VITE_TEST_CODE?: string;
  VITE_EMERGENCY_NUMBER?: string;
}

/** The published offline voice model on the public model host. */
export const PUBLIC_MODEL_URL =
  'https://huggingface.co/KittenML/kitten-tts-nano-0.8-int8/resolve/main/kitten_tts_nano_v0_8.onnx';

/** The settings for an app loaded from `origin`; the backend defaults to that origin. */
export function loadAppSettings(env: BuildEnv, origin: string): AppSettings {
  const backendBaseUrl = (env.VITE_BACKEND_URL?.trim() || origin).replace(/\/+$/, '');
  return {
    backendBaseUrl,
    iceServers: parseIceServers(env.VITE_ICE_SERVERS),
    iceTransportPolicy: parseTransportPolicy(env.VITE_ICE_TRANSPORT_POLICY),
    modelUrl: env.VITE_MODEL_URL?.trim() || PUBLIC_MODEL_URL,
    inviteLink: env.VITE_INVITE_LINK?.trim() || `${backendBaseUrl}/`,
    testPhone: env.VITE_TEST_PHONE?.trim() ?? '',
    testCode: env.VITE_TEST_CODE?.trim() ?? '',
    emergencyNumber: parseEmergencyNumber(env.VITE_EMERGENCY_NUMBER),
  };
}

function parseEmergencyNumber(text: string | undefined): string {
  const value = text?.trim() || '911';
  if (!/^[0-9]{2,6}$/.test(value)) throw new Error('VITE_EMERGENCY_NUMBER must be 2 to 6 digits');
  return value;
}

function parseTransportPolicy(text: string | undefined): 'all' | 'relay' {
  const value = text?.trim() || 'all';
  if (value !== 'all' && value !== 'relay')
    throw new Error('VITE_ICE_TRANSPORT_POLICY must be "all" or "relay"');
  return value;
}

function parseIceServers(text: string | undefined): RTCIceServer[] {
  if (!text?.trim()) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every(isIceServer)) {
    throw new Error('VITE_ICE_SERVERS must be a JSON list of {"urls", "username"?, "credential"?}');
  }
  return parsed;
}

function isIceServer(value: unknown): value is RTCIceServer {
  if (typeof value !== 'object' || value === null) return false;
  const urls = (value as { urls?: unknown }).urls;
  return (
    typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'))
  );
}
