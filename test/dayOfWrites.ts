// A merchandiser's day of writes as the outbox holds them at its end, the same on every run.
import type { RunEntry } from '@/sync/batchRun';

// Each category's 50 products, the same in every shop; what is counted of them differs shop by shop.
const CATEGORIES: Record<string, { brands: string[]; kinds: string[]; sizes: string[] }> = {
  'Instant noodles': {
    brands: ['Wai Wai', 'Rara', 'Mayos', 'Ruchee', '2PM'],
    kinds: ['Chicken', 'Veg Masala', 'Hot & Spicy', 'Chowmein', 'Jhol Momo'],
    sizes: ['70g', '300g 5-pack'],
  },
  Biscuits: {
    brands: ['Nebico', 'Bourbon', 'Hello', 'Coconut Crunchy', 'Digestive'],
    kinds: ['Cream', 'Glucose', 'Butter', 'Chocolate', 'Salted'],
    sizes: ['75g', '200g'],
  },
  Beverages: {
    brands: ['Real', 'Frooti', 'Tokla', 'Nescafe', 'Red Bull'],
    kinds: ['Mango', 'Mixed Fruit', 'Tea Dust', 'Classic', 'Sugarfree'],
    sizes: ['250ml', '1L'],
  },
  'Personal care': {
    brands: ['Lifebuoy', 'Dettol', 'Sunsilk', 'Colgate', 'Vatika'],
    kinds: ['Total', 'Herbal', 'Lemon', 'Black Shine', 'Cool Mint'],
    sizes: ['100g', '180ml'],
  },
};

/** A small seeded generator (mulberry32), so that every run prints the same figures. */
function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(20270102);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

const at = (visit: number, minute: number) => new Date(Date.UTC(2027, 0, 2, 3 + visit, minute)).toISOString();

/** One shelf result of `rows` counted products, as the count screen builds it. */
function shelfResult(taskId: string, category: string, rows: number, key: string) {
  const { brands, kinds, sizes } = CATEGORIES[category];
  return {
    taskId,
    category,
    sceneType: pick(['shelf', 'end_cap', 'cooler', 'gondola']),
    notes: pick(['', 'Top shelf dusty', 'Two facings behind the cooler', 'शेल्फ सफा गर्नुपर्छ', 'Price tags missing']),
    idempotencyKey: key,
    observations: Array.from({ length: rows }, (_, row) => {
      const brand = brands[row % brands.length];
      const price = 20 + Math.floor(random() * 40) * 5;
      return {
        observedSkuName: `${brand} ${kinds[Math.floor(row / brands.length) % kinds.length]} ${sizes[Math.floor(row / 25)]}`,
        observedBrandName: brand,
        facings: Math.floor(random() * 12),
        isOutOfStock: random() < 0.08,
        isCompetitor: row % brands.length >= 3,
        priceObserved: random() < 0.2 ? null : price + (random() < 0.1 ? 5 : 0),
        expectedPrice: price,
      };
    }),
  };
}

/** 14 visits of 7 writes: a check-in, four shelf results of 50 rows, a POSM report and the finish. */
export function dayOfWrites(): RunEntry[] {
  const writes: RunEntry[] = [];
  for (let visit = 0; visit < 14; visit += 1) {
    const taskId = `task-2027-01-02-${visit + 1}`;
    const key = (what: string) => `idemp-${what}-${taskId}`;
    writes.push({
      id: key('checkin'),
      type: 'check_in',
      payload: {
        taskId,
        latitude: 27.7172 + visit / 1000,
        longitude: 85.324 + visit / 1000,
        accuracy: Math.round(5 + random() * 20),
        checkedAt: at(visit, 2),
        deviceIntegrity: { mockedLocation: false },
      },
    });
    for (const [index, category] of Object.keys(CATEGORIES).entries()) {
      const id = key(`shelf${index}`);
      writes.push({ id, type: 'submit_shelf_observation', payload: shelfResult(taskId, category, 50, id) });
    }
    writes.push({
      id: key('posm'),
      type: 'report_posm',
      payload: {
        taskId,
        notes: 'Danglers torn by the door',
        idempotencyKey: key('posm'),
        allocations: ['12', '14', '19'].map((materialId, i) => ({
          materialId,
          qtyInstalled: 2 - (i % 2),
          qtyDamaged: i % 2,
          qtyMissing: 0,
        })),
      },
    });
    writes.push({ id: key('finish'), type: 'finish_visit', payload: { taskId, idempotencyKey: key('finish') } });
  }
  return writes;
}
