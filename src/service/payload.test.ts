import { FakeServiceHandle } from '../../test/helpers/fakes/service_handle';
import type { ServicePayload } from '../platform/service_runner';
import { textForm } from '../platform/service_runner';
import { applySettingsPayload } from './payload';
import { createTrackingState, type TrackingState } from './tracking_state';

function configuredState(): TrackingState {
  const state = createTrackingState(new FakeServiceHandle(false), 'https://origin.example');
  state.token = 'old-token';
  state.aracId = 7n;
  state.apiTaban = 'https://old.example';
  state.uploadAllowed = false;
  return state;
}

describe('textForm', () => {
  test.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [12.0, '12'],
    [-0, '0'],
    [12.5, '12.5'],
    [1e21, '1000000000000000000000'],
    [2 ** 63, '9223372036854775808'],
    [9223372036854775807n, '9223372036854775807'],
    [true, 'true'],
    [false, 'false'],
    [NaN, 'NaN'],
  ])('%p → %j', (value, expected) => {
    expect(textForm(value as never)).toBe(expected);
  });
});

describe('applySettingsPayload', () => {
  test('token, vehicle id and API base together', () => {
    const state = configuredState();
    applySettingsPayload(state, { token: 'T', arac_id: 12, api_taban: 'https://api.example' });
    expect(state).toMatchObject({
      token: 'T',
      aracId: 12n,
      apiTaban: 'https://api.example',
      uploadAllowed: true,
    });
  });

  test.each<[string, ServicePayload, Partial<TrackingState>]>([
    [
      'missing vehicle id clears it, the others stay',
      { token: 'T', api_taban: 'A' },
      { token: 'T', aracId: undefined, apiTaban: 'A' },
    ],
    [
      'null entries count as missing',
      { token: null, arac_id: null, api_taban: null },
      { token: 'old-token', aracId: undefined, apiTaban: 'https://old.example' },
    ],
    [
      'an empty map keeps token and API base and clears the vehicle id',
      {},
      { token: 'old-token', aracId: undefined, apiTaban: 'https://old.example' },
    ],
    ['an empty token is taken as given', { token: '' }, { token: '' }],
    ['an empty API base is not checked', { api_taban: '' }, { apiTaban: '' }],
    ['a number token becomes its text', { token: 42 }, { token: '42' }],
  ])('%s', (_name, payload, expected) => {
    const state = configuredState();
    applySettingsPayload(state, payload);
    expect(state).toMatchObject({ ...expected, uploadAllowed: true });
  });

  test.each<[ServicePayload['arac_id'], bigint | undefined]>([
    [12, 12n],
    ['12', 12n],
    [' 12 ', 12n],
    ['0x10', 16n],
    [-5, -5n],
    [9223372036854775807n, 9223372036854775807n],
    ['12.0', undefined],
    ['abc', undefined],
    ['12a', undefined],
    [12.5, undefined],
    [2 ** 63, undefined],
    [true, undefined],
  ])('arac_id %p gives %p', (value, expected) => {
    const state = configuredState();
    applySettingsPayload(state, { arac_id: value });
    expect(state.aracId).toBe(expected);
  });

  test.each([
    ['a line break', 'T\nX-Extra: 1', 'satır sonu içeriyor'],
    ['a carriage return', 'T\r', 'satır sonu içeriyor'],
    ['a NUL', 'T\u0000', 'NUL karakteri içeriyor'],
    ['another control character', 'T\u001b[2J', 'kontrol karakteri içeriyor'],
    ['DEL', 'T\u007f', 'kontrol karakteri içeriyor'],
    ['a letter beyond ASCII', 'Tş', 'ASCII dışı karakter içeriyor'],
    ['an emoji', 'T🚚', 'ASCII dışı karakter içeriyor'],
  ])('a token holding %s is refused: the token empties, the rest applies', (_c, token, reason) => {
    const state = configuredState();
    expect(applySettingsPayload(state, { token, arac_id: 3, api_taban: 'A' })).toBe(reason);
    expect(state).toMatchObject({ token: '', aracId: 3n, apiTaban: 'A', uploadAllowed: true });
  });

  test.each(['eyJh.b-c_d~e+f/g=', 'with space', 'tab\there', '!"#$%&\'()*,;<>?@[\\]^`{|}'])(
    'a token of printable ASCII %p is taken as it is',
    (token) => {
      const state = configuredState();
      expect(applySettingsPayload(state, { token })).toBeUndefined();
      expect(state.token).toBe(token);
    },
  );

  test('no payload changes nothing', () => {
    const state = configuredState();
    applySettingsPayload(state, undefined);
    // The health record is compared by what it holds, not by its listener.
    const held = (s: TrackingState) => ({ ...s, health: s.health.report() });
    expect(held(state)).toEqual(held(configuredState()));
  });

  test('inherited keys are not payload entries', () => {
    const state = configuredState();
    const payload = Object.create({ token: 'inherited' }) as ServicePayload;
    applySettingsPayload(state, payload);
    expect(state.token).toBe('old-token');
  });
});
