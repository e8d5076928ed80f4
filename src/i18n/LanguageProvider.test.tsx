/*
 * Checks how the language is restored at start-up, switched and saved, and what useT gives with no
 * provider around it. Tests seed the fake store or queue a failure in it, mount the hook, let
 * pending promises finish, and then compare the language, the stored value and the logged
 * warnings. They count on the store and the warnings being empty when each case begins.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { kv } from '@/platform/kv';
import { kvData, kvFailures } from '@test/fakes/kv';
import { warnings } from '@test/fakes/log';

import { LanguageProvider, useT } from './LanguageProvider';

/**
 * Spelled out rather than imported, so renaming the stored key, which would lose saved choices,
 * makes these tests fail.
 */
const KEY = '@vorna/language';
const wrapper = ({ children }: { children: ReactNode }) => <LanguageProvider>{children}</LanguageProvider>;

/**
 * A zero timeout runs after the promise callbacks already queued, so a fake read or write has
 * finished; act applies the state updates it causes.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function started() {
  const hook = renderHook(() => useT(), { wrapper });
  await settle();
  return hook;
}

/**
 * Holds back the next getItem until the returned function is called. The resolver is only set once
 * getItem has run, so the provider must be rendered before the answer is given.
 */
function deferredRead() {
  let answer!: (value: string | null) => void;
  jest.spyOn(kv, 'getItem').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  return (value: string | null) => act(async () => answer(value));
}

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test.each([
    ['nothing stored', undefined, 'np', 'साइन इन'],
    ['"en"', 'en', 'en', 'Sign in'],
    ['"np"', 'np', 'np', 'साइन इन'],
    ['"ne"', 'ne', 'np', 'साइन इन'],
    ['"hi"', 'hi', 'np', 'साइन इन'],
    ['an empty text', '', 'np', 'साइन इन'],
  ])('with %s stored the language is %p', async (_name, stored, lang, signIn) => {
    // Undefined means the key is absent, which is a different case from a stored empty text.
    if (stored !== undefined) kvData.set(KEY, stored);
    const { result } = await started();
    expect(result.current.lang).toBe(lang);
    expect(result.current.t('login.signIn')).toBe(signIn);
    // Starting up only reads: a value it does not accept, such as "ne", stays in the store as it
    // was.
    expect(kvData.get(KEY)).toBe(stored);
    expect(warnings).toEqual([]);
  });

  test.each([
    ['en', 'np'],
    ['np', 'en'],
  ] as const)('a choice made before the read answered wins over a stored %p', async (stored, chosen) => {
    const answerRead = deferredRead();
    const { result } = renderHook(() => useT(), { wrapper });
    // The choice falls while the read is still pending, so the late answer must change neither the
    // language nor the stored value.
    act(() => result.current.setLang(chosen));
    await answerRead(stored);
    await settle();
    expect(result.current.lang).toBe(chosen);
    expect(kvData.get(KEY)).toBe(chosen);
  });

  test('a failed read logs the warning and keeps the default', async () => {
    kvData.set(KEY, 'en');
    kvFailures.fail({ op: 'getItem', key: KEY });
    const { result } = await started();
    expect(result.current.lang).toBe('np');
    expect(warnings).toEqual([['[i18n] Failed to read the saved language preference.']]);
  });
});

describe('setLang', () => {
  test('switches at once and remembers the choice', async () => {
    const { result } = await started();
    act(() => result.current.setLang('en'));
    // Checked before settling, to show that the switch does not wait for the write.
    expect(result.current.lang).toBe('en');
    expect(result.current.t('today.pending', { n: 2 })).toBe('2 pending');
    await settle();
    expect(kvData.get(KEY)).toBe('en');
  });

  test('a failed write logs the warning and the language stays for this run', async () => {
    kvFailures.fail({ op: 'setItem', key: KEY });
    const { result } = await started();
    act(() => result.current.setLang('en'));
    await settle();
    expect(result.current.lang).toBe('en');
    expect(kvData.has(KEY)).toBe(false);
    expect(warnings).toEqual([['[i18n] Failed to save the language preference.']]);
  });
});

describe('outside the store', () => {
  test('useT gives a Nepali stand-by whose setLang does nothing', async () => {
    const { result } = renderHook(() => useT());
    expect(result.current.lang).toBe('np');
    expect(result.current.t('login.signIn')).toBe('साइन इन');
    expect(result.current.t('today.pending', { n: 3 })).toBe('3 पेन्डिङ');
    // A parameter that is not given leaves its placeholder in the text.
    expect(result.current.t('today.greeting')).toBe('नमस्ते, {name}');
    // @ts-expect-error: a key outside the tables does not type-check.
    expect(result.current.t('no.such.key')).toBe('no.such.key');
    act(() => result.current.setLang('en'));
    await settle();
    expect(result.current.lang).toBe('np');
    expect(result.current.t('login.signIn')).toBe('साइन इन');
    // The stand-by setter must not write to the store either.
    expect(kvData.size).toBe(0);
  });
});
