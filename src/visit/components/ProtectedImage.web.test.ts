import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Image } from 'react-native';

import type { ImageSource } from '../device/mediaUrl';
// The browser twin itself, whichever platform the test runs under.
import { ProtectedImage } from './ProtectedImage.web';

const image = (source: ImageSource) => createElement(ProtectedImage, { source });

const fetchMock = jest.fn();
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  fetchMock.mockReset();
  created.length = 0;
  revoked.length = 0;
  global.fetch = fetchMock as unknown as typeof fetch;
  URL.createObjectURL = jest.fn(() => {
    const uri = `blob:test/${created.length + 1}`;
    created.push(uri);
    return uri;
  });
  URL.revokeObjectURL = jest.fn((uri: string) => void revoked.push(uri));
});

const shownUri = () => screen.UNSAFE_queryByType(Image)?.props.source?.uri;

describe('ProtectedImage in the browser', () => {
  test('an image that needs a bearer header is fetched with it and shown from a blob address', async () => {
    fetchMock.mockResolvedValue({ ok: true, blob: async () => new Blob(['jpg']) });
    const view = render(image({ uri: 'https://api.test/media/1.jpg', headers: { Authorization: 'Bearer tok' } }));
    expect(shownUri()).toBeUndefined();
    await act(async () => {});
    expect(fetchMock).toHaveBeenCalledWith('https://api.test/media/1.jpg', { headers: { Authorization: 'Bearer tok' } });
    expect(shownUri()).toBe('blob:test/1');
    view.unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });

  test('a refused image leaves its area empty', async () => {
    fetchMock.mockResolvedValue({ ok: false, status: 401, blob: async () => new Blob([]) });
    render(image({ uri: 'https://api.test/media/1.jpg', headers: { Authorization: 'Bearer old' } }));
    await act(async () => {});
    expect(shownUri()).toBeUndefined();
    expect(created).toEqual([]);
  });

  test('an image without headers is shown from its address, without a fetch', () => {
    render(image({ uri: 'https://cdn.example.com/x.jpg' }));
    expect(shownUri()).toBe('https://cdn.example.com/x.jpg');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
