/*
 * Renders the reference-check step through its route and checks what it offers for different mixes
 * of reference image, shop photo and assigned plan. Each test seeds a task through openReference,
 * then reads the screen, the shared stores or the current path.
 */
import { act, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { API_BASE_URL } from '@/api/client';
import type { Task } from '@/tasks/types';

import { ReferenceCheckScreen } from './ReferenceCheckScreen';
import { press, renderScreen, stores, task, TOKEN } from '@test/renderScreen';

/**
 * For slot(5) the level is 1 + floor(5 / 3) = 2, with position 5 and 6 facings, which gives the
 * row "• 2 · position 5 · Product 5 · 6 facings" expected below.
 */
const slot = (n: number, productName: string | null = `Product ${n}`) => ({
  shelfLevel: 1 + Math.floor(n / 3),
  positionIndex: n,
  productName,
  facingCount: n + 1,
});

async function openReference(extra: Partial<Task> = {}, url = '/task/t-1/reference-check') {
  await renderScreen({ url, routes: { 'task/[id]/reference-check': ReferenceCheckScreen }, tasks: [task(extra)] });
}

/**
 * Sources come in render order, so comparing the whole list also fixes the reference before the
 * shop photo.
 */
const images = () => screen.UNSAFE_queryAllByType(Image).map((image) => image.props.source);

describe('ReferenceCheckScreen', () => {
  test('a server reference image is loaded from the server origin with the bearer token', async () => {
    await openReference({
      guidelineReferenceImages: [{ uri: '/media/reference/1.jpg' }, { uri: '/media/reference/2.jpg' }],
      assignedPlanogram: { title: 'Noodles bay', slots: [slot(0)] },
    });
    await act(async () => {
      stores.flow.addPhoto('t-1', {
        localUri: 'file:///shelf.jpg',
        photoType: 'shelf',
        uploaded: false,
        widthPx: 1,
        heightPx: 1,
        byteSize: 1,
      });
    });
    // Two references are seeded but only the first is expected. The token goes with the server
    // image and not with the local file. Trailing slashes are cut from the base URL so that the
    // joined address has just one.
    expect(images()).toEqual([
      {
        uri: `${API_BASE_URL.replace(/\/+$/, '')}/media/reference/1.jpg`,
        headers: { Authorization: `Bearer ${TOKEN}` },
      },
      { uri: 'file:///shelf.jpg' },
    ]);
    expect(screen.queryByText(/Assigned plan/)).toBeNull();
    expect(screen.getByText('REFERENCE')).toBeTruthy();
    expect(screen.getByText('YOUR SHOP')).toBeTruthy();
    expect(screen.getByText('Does your shelf match the reference?')).toBeTruthy();
  });

  test('without a photo the plan lists its first six slots, "—" for a slot without a product', async () => {
    await openReference({
      assignedPlanogram: {
        title: 'Noodles bay',
        slots: [slot(0, null), ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => slot(n))],
      },
    });
    expect(screen.getByText('Assigned plan: Noodles bay')).toBeTruthy();
    expect(screen.getByText('• 1 · position 0 · — · 1 facings')).toBeTruthy();
    // Nine slots are given, so this shows the cut after positions 0 to 5.
    expect(screen.getAllByText(/^• /)).toHaveLength(6);
    expect(screen.getByText('• 2 · position 5 · Product 5 · 6 facings')).toBeTruthy();
    expect(screen.queryByText(/Product 6/)).toBeNull();
    // A string query matches the whole text, so this dash is an element of its own and not the
    // slot row, which merely contains one.
    expect(screen.getByText('—')).toBeTruthy();
  });

  test.each([
    ['Yes', 'yes'],
    ['No', 'no'],
  ])('"%s" records the answer and opens the red flags', async (label, answer) => {
    // A plan without slots still counts as something to compare with, so both answers are offered.
    await openReference({ assignedPlanogram: { title: 'Bay', slots: [] } });
    await press(label);
    expect(stores.flow.getVisit('t-1').referenceAnswer).toBe(answer);
    expect(screen).toHavePathname('/task/t-1/red-flags');
  });

  test('with neither photo nor plan the step can only be skipped, and skipping records nothing', async () => {
    await openReference();
    expect(screen.getByText('No reference photo or plan is assigned to this store yet.')).toBeTruthy();
    expect(screen.queryByText('Does your shelf match the reference?')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull();
    await press('Skip — no reference to compare');
    expect(stores.flow.getVisit('t-1').referenceAnswer).toBeNull();
    expect(screen).toHavePathname('/task/t-1/red-flags');
  });

  test('a task that cannot be found shows no subtitle and offers only the skip', async () => {
    // The id in the path matches no seeded task, so the lookup finds nothing.
    await openReference({}, '/task/t-unknown/reference-check');
    expect(screen.queryByText('Bhatbhateni Maharajgunj')).toBeNull();
    expect(screen.getByText('No reference photo or plan is assigned to this store yet.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip — no reference to compare' })).toBeTruthy();
  });
});
