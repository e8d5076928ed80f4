/*
 * Pins the order in which a payload gets its mocked-location mark: its own mark first, then the
 * flag of the last fix, then the probe. The probe is replaced by stubs, so no location service is
 * needed.
 */
import {
  deviceIntegrityFromLastFix,
  forgetFixMockedFlag,
  rememberFixMockedFlag,
  setMockedLocationProbe,
  withDeviceIntegrity,
} from './deviceIntegrity';

const payload = { taskId: '42', latitude: 27.7, longitude: 85.3, checkedAt: '2026-12-23T04:00:00.000Z' };

// Flag and probe are module state and would leak into the next test; null restores the default
// probe.
afterEach(() => {
  forgetFixMockedFlag();
  setMockedLocationProbe(null);
});

describe('device integrity', () => {
  // Anything but a real boolean is stored as no flag, so 'yes' does not count as true.
  test.each([
    [true, { mockedLocation: true }],
    [false, { mockedLocation: false }],
    ['yes', null],
    [undefined, null],
  ])('remembering %p gives %p', (flag, mark) => {
    rememberFixMockedFlag(flag);
    expect(deviceIntegrityFromLastFix()).toEqual(mark);
  });

  test('a payload that carries a mark is returned unchanged, whatever the last fix said', async () => {
    rememberFixMockedFlag(true);
    const marked = { ...payload, deviceIntegrity: { mockedLocation: false } };
    // `toBe` asks for the same object, not an equal copy.
    await expect(withDeviceIntegrity(marked)).resolves.toBe(marked);
  });

  test('a payload whose mark is null (none could be had when it was made) goes without one, whatever came since', async () => {
    // The probe and the flag would both say true here, so a mark from either would show up in the
    // result.
    const probe = jest.fn(async () => true);
    setMockedLocationProbe(probe);
    rememberFixMockedFlag(true);
    const result = await withDeviceIntegrity({ ...payload, deviceIntegrity: null });
    expect(result).toEqual(payload);
    // `toEqual` ignores keys set to undefined, so the absence of the key is checked separately.
    expect(result).not.toHaveProperty('deviceIntegrity');
    expect(probe).not.toHaveBeenCalled();
  });

  test('the remembered flag wins over the probe', async () => {
    const probe = jest.fn(async () => false);
    setMockedLocationProbe(probe);
    rememberFixMockedFlag(true);
    await expect(withDeviceIntegrity(payload)).resolves.toEqual({
      ...payload,
      deviceIntegrity: { mockedLocation: true },
    });
    expect(probe).not.toHaveBeenCalled();
  });

  test('without a remembered flag the probe decides', async () => {
    setMockedLocationProbe(async () => false);
    await expect(withDeviceIntegrity(payload)).resolves.toEqual({
      ...payload,
      deviceIntegrity: { mockedLocation: false },
    });
  });

  // A failing probe must not reject the call: the payload still goes out, only unmarked.
  test.each([
    ['fails', async () => Promise.reject(new Error('no service'))],
    ['gives none', async () => null],
  ])('a probe that %s leaves the payload without a mark', async (_name, probe) => {
    setMockedLocationProbe(probe);
    const result = await withDeviceIntegrity(payload);
    expect(result).toEqual(payload);
    expect(result).not.toHaveProperty('deviceIntegrity');
  });
});
