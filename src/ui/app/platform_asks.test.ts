import { describe, expect, test } from 'vitest';
import { answerGeolocationAsk, type GeolocationPort } from './platform_asks';

const coords = { latitude: 1.5, longitude: 2.5, accuracy: 30, altitude: null, heading: null, speed: null };

/** A browser whose position request ends as scripted, recording the options it was asked with. */
function port(permission: 'granted' | 'prompt' | 'denied', outcome: { code: number; message: string } | 'position') {
  const asked: PositionOptions[] = [];
  const fake: GeolocationPort = {
    permission: async () => permission,
    getCurrentPosition(success, failure, options) {
      asked.push(options);
      if (outcome === 'position') success({ coords, timestamp: 1_700_000_000_000 } as GeolocationPosition);
      else failure({ ...outcome, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    },
  };
  return { fake, asked };
}

describe('answerGeolocationAsk', () => {
  test.each([
    ['the permission', { step: 'permission' } as const, port('denied', 'position'), { status: 'permission', permission: 'denied' }],
    ['a position', { step: 'position', highAccuracy: true } as const, port('granted', 'position'), { status: 'position', position: { ...coords, timestamp: 1_700_000_000_000 } }],
    ['a refusal', { step: 'position', highAccuracy: false } as const, port('prompt', { code: 1, message: 'User denied Geolocation' }), { status: 'denied' }],
    ['a time-out', { step: 'position', highAccuracy: false } as const, port('granted', { code: 3, message: '' }), { status: 'failed', message: 'The position was not found in time' }],
    ['no position', { step: 'position', highAccuracy: false } as const, port('granted', { code: 2, message: 'Network location provider unreachable' }), { status: 'failed', message: 'Network location provider unreachable' }],
  ])('%s', async (_name, request, { fake, asked }, answer) => {
    expect(await answerGeolocationAsk(request, fake)).toEqual(answer);
    if (request.step === 'position') expect(asked.map((options) => options.enableHighAccuracy)).toEqual([request.highAccuracy]);
  });

  test('a browser without geolocation answers unavailable to either ask', async () => {
    expect(await answerGeolocationAsk({ step: 'permission' }, null)).toEqual({ status: 'unavailable' });
    expect(await answerGeolocationAsk({ step: 'position', highAccuracy: false }, null)).toEqual({ status: 'unavailable' });
  });
});
