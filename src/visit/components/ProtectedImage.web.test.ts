/*
 * Renders the browser variant of the image against a mocked fetch and recording replacements for
 * the two blob URL functions, then reads which address reaches the rendered Image. Tests with a
 * bearer header set the fetch answer before rendering, because the component asks for the bytes in
 * an effect, and let the promise settle inside act before looking. The lists of created and
 * revoked addresses are shared between tests and emptied before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Image } from 'react-native';

import { fetchProtectedImage } from '@/api/protectedImage';

import type { ImageSource } from '../device/mediaUrl';
// The browser twin itself, whichever platform the test runs under.
import { ProtectedImage } from './ProtectedImage.web';

jest.mock('@/api/protectedImage', () => ({ fetchProtectedImage: jest.fn() }));

const fetchImage = jest.mocked(fetchProtectedImage);
const image = (source: ImageSource) => createElement(ProtectedImage, { source });
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  fetchImage.mockReset();
  created.length = 0;
  revoked.length = 0;
  URL.createObjectURL = jest.fn(() => {
    // Numbered from the count so far: with the list emptied beforehand, the first address of a
    // test is blob:test/1.
    const uri = `blob:test/${created.length + 1}`;
    created.push(uri);
    return uri;
  });
  URL.revokeObjectURL = jest.fn((uri: string) => void revoked.push(uri));
});

/**
 * Undefined when no Image is rendered at all, which is how the tests recognise an empty area.
 */
const shownUri = () => screen.UNSAFE_queryByType(Image)?.props.source?.uri;

describe('ProtectedImage in the browser', () => {
  test('an image that needs a bearer header is asked for with it and shown from a blob address', async () => {
    fetchImage.mockResolvedValue(new Blob(['jpg']));
    const view = render(image({ uri: 'https://api.test/media/1.jpg', headers: { Authorization: 'Bearer tok' } }));
    expect(shownUri()).toBeUndefined();
    // Lets the fetch promise settle and the resulting state update render; until then the
    // component had no blob address to show.
    await act(async () => {});
    expect(fetchImage).toHaveBeenCalledWith('https://api.test/media/1.jpg', { Authorization: 'Bearer tok' });
    expect(shownUri()).toBe('blob:test/1');
    view.unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });

  test('a refused image leaves its area empty', async () => {
    fetchImage.mockResolvedValue(null);
    render(image({ uri: 'https://api.test/media/1.jpg', headers: { Authorization: 'Bearer old' } }));
    await act(async () => {});
    expect(shownUri()).toBeUndefined();
    expect(created).toEqual([]);
  });

  test('an image gone before its bytes arrive makes no blob address', async () => {
    // Keeps the promise's resolver so the bytes can be delivered after unmounting. By then the
    // effect's cleanup has set alive to false, and the callback returns before it reaches
    // createObjectURL.
    let answer: (blob: Blob) => void = () => {};
    fetchImage.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = render(image({ uri: 'https://api.test/media/1.jpg', headers: { Authorization: 'Bearer tok' } }));
    view.unmount();
    await act(async () => answer(new Blob(['jpg'])));
    expect(created).toEqual([]);
  });

  test('an image without headers is shown from its address, without asking the server', () => {
    render(image({ uri: 'https://cdn.example.com/x.jpg' }));
    expect(shownUri()).toBe('https://cdn.example.com/x.jpg');
    expect(fetchImage).not.toHaveBeenCalled();
  });
});
