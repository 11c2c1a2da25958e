import { describe, expect, it } from 'vitest';
import { incomingCallLabel } from './IncomingCallScreen';

describe('the incoming-call label', () => {
  it.each([
    ['5550002222', null, 'ANSWER\n5550002222\n\nTAP: Voice call\nLONG-PRESS: Request video'],
    [null, null, 'ANSWER\nUnknown\n\nTAP: Voice call\nLONG-PRESS: Request video'],
    ['Ada', 'help', 'HELP REQUEST\nANSWER\nAda\n\nTAP: Voice call\nLONG-PRESS: Request video'],
    ['Ada', 'emergency', 'EMERGENCY\nANSWER\nAda\n\nTAP: Voice call\nLONG-PRESS: Request video'],
  ] as const)('%s, %s', (name, reason, label) => {
    expect(incomingCallLabel(name, reason)).toBe(label);
  });
});
