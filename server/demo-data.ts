// The facts of the demo data set. The seed, the labels sheet, the tests and the tools all read them from
// here, so a changed value never drifts between them.

export type AccountKind = 'cashier' | 'manager' | 'warehouseman' | 'companyUser';

export const demoCompany = {
  id: 'cmp-demo',
  identifier: 'DEMO-001',
  name: 'Demo Trading Ltd.',
  address: '12 Dockside Road, Port Demo',
  balance: 0,
} as const;

export const demoBranch = { id: 'brn-central', name: 'Central Branch' } as const;
export const demoWarehouse = { id: 'whs-north', name: 'North Warehouse' } as const;

export interface DemoAccount {
  id: string;
  kind: 'warehouseman' | 'manager';
  email: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  /** Setting that overrides the default password. */
  passwordSetting: 'DEMO_WAREHOUSEMAN_PASSWORD' | 'DEMO_MANAGER_PASSWORD';
  defaultPassword: string;
}

export const demoWarehouseman: DemoAccount = {
  id: 'usr-warehouseman',
  kind: 'warehouseman',
  email: 'warehouse@demo.test',
  firstName: 'Wendy',
  lastName: 'Carter',
  phoneNumber: '+1 555 0101',
  passwordSetting: 'DEMO_WAREHOUSEMAN_PASSWORD',
  defaultPassword: 'warehouse123',
};

export const demoManager: DemoAccount = {
  id: 'usr-manager',
  kind: 'manager',
  email: 'manager@demo.test',
  firstName: 'Marcus',
  lastName: 'Lee',
  phoneNumber: '+1 555 0102',
  passwordSetting: 'DEMO_MANAGER_PASSWORD',
  defaultPassword: 'manager123',
};

export const demoAccounts: readonly DemoAccount[] = [demoWarehouseman, demoManager];

export interface DemoPasswords {
  warehouseman: string;
  manager: string;
}

/** The demo passwords from the environment, with the documented defaults. */
export function demoPasswordsFrom(env: NodeJS.ProcessEnv): DemoPasswords {
  return {
    warehouseman: env.DEMO_WAREHOUSEMAN_PASSWORD || demoWarehouseman.defaultPassword,
    manager: env.DEMO_MANAGER_PASSWORD || demoManager.defaultPassword,
  };
}

export interface DemoRetailer {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  fullName: string;
  phoneNumber: string;
}

/** Retailers are accounts of the kind "companyUser" without a password: they send goods, never sign in. */
export const demoRetailers: readonly DemoRetailer[] = [
  {
    id: 'ret-northwind',
    email: 'northwind@demo.test',
    firstName: 'Nora',
    lastName: 'Wells',
    fullName: 'Northwind Grocers',
    phoneNumber: '+1 555 0201',
  },
  {
    id: 'ret-harbor',
    email: 'harbor@demo.test',
    firstName: 'Hugo',
    lastName: 'Barnes',
    fullName: 'Harbor Market',
    phoneNumber: '+1 555 0202',
  },
  {
    id: 'ret-greenleaf',
    email: 'greenleaf@demo.test',
    firstName: 'Greta',
    lastName: 'Lindqvist',
    fullName: 'Greenleaf Foods',
    phoneNumber: '+1 555 0203',
  },
];

export const demoCategories = [
  { id: 'cat-oils', name: 'Oils and Vinegars', identifier: 'OILS', description: 'Cooking oils and vinegars' },
  { id: 'cat-beverages', name: 'Beverages', identifier: 'BEV', description: 'Water, juices and soft drinks' },
  { id: 'cat-pantry', name: 'Pantry', identifier: 'PANTRY', description: 'Shelf-stable basics' },
  {
    id: 'cat-hot-drinks',
    name: 'Coffee and Tea',
    identifier: 'HOT',
    description: 'Beans, grounds and leaves',
  },
] as const;

export const demoAttributes = [
  { id: 'att-organic', name: 'Organic', description: 'Certified organic produce' },
  { id: 'att-glass', name: 'Glass bottle', description: 'Packed in a returnable glass bottle' },
  { id: 'att-fragile', name: 'Fragile', description: 'Handle with care' },
  { id: 'att-vegan', name: 'Vegan', description: 'Free of animal products' },
] as const;

export type DemoCategoryId = (typeof demoCategories)[number]['id'];
export type DemoAttributeId = (typeof demoAttributes)[number]['id'];

export interface DemoProduct {
  id: string;
  name: string;
  description: string;
  volume: number;
  volumeUnit: string;
  shelfLife: number;
  shelfLifeUnit: string;
  gs1: string;
  categoryId: DemoCategoryId;
  attributeIds: readonly DemoAttributeId[];
  /** Base name of the product's pictures under server/media/products: NAME.svg and NAME-2.svg. */
  image: string;
  /** Background colour of the generated pictures. */
  colour: string;
  /**
   * Set for a product that the look-up finds but registration refuses, with the reason: it lets a user see
   * how the products screen marks a rejected product.
   */
  registrationRefused?: string;
}

export const demoProducts: readonly DemoProduct[] = [
  {
    id: 'prd-olive-oil',
    name: 'Cold-Pressed Olive Oil',
    description: 'Extra virgin olive oil from the first cold pressing.',
    volume: 0.75,
    volumeUnit: 'l',
    shelfLife: 18,
    shelfLifeUnit: 'months',
    gs1: '02001234000017',
    categoryId: 'cat-oils',
    attributeIds: ['att-organic', 'att-glass', 'att-fragile'],
    image: 'olive-oil',
    colour: '#6b8e23',
  },
  {
    id: 'prd-sparkling-water',
    name: 'Sparkling Spring Water',
    description: 'Naturally carbonated spring water.',
    volume: 1.5,
    volumeUnit: 'l',
    shelfLife: 12,
    shelfLifeUnit: 'months',
    gs1: '02001234000024',
    categoryId: 'cat-beverages',
    attributeIds: ['att-vegan'],
    image: 'sparkling-water',
    colour: '#1e88e5',
  },
  {
    id: 'prd-apple-juice',
    name: 'Cloudy Apple Juice',
    description: 'Pressed apples, nothing added.',
    volume: 1,
    volumeUnit: 'l',
    shelfLife: 9,
    shelfLifeUnit: 'months',
    gs1: '02001234000031',
    categoryId: 'cat-beverages',
    attributeIds: ['att-organic', 'att-vegan'],
    image: 'apple-juice',
    colour: '#f9a825',
  },
  {
    id: 'prd-wildflower-honey',
    name: 'Wildflower Honey',
    description: 'Raw honey from meadow flowers.',
    volume: 0.5,
    volumeUnit: 'kg',
    shelfLife: 24,
    shelfLifeUnit: 'months',
    gs1: '02001234000048',
    categoryId: 'cat-pantry',
    attributeIds: ['att-glass'],
    image: 'wildflower-honey',
    colour: '#ffb300',
  },
  {
    id: 'prd-espresso-beans',
    name: 'Espresso Beans',
    description: 'Dark roast whole beans.',
    volume: 1,
    volumeUnit: 'kg',
    shelfLife: 12,
    shelfLifeUnit: 'months',
    gs1: '02001234000055',
    categoryId: 'cat-hot-drinks',
    attributeIds: ['att-vegan'],
    image: 'espresso-beans',
    colour: '#5d4037',
  },
  {
    id: 'prd-green-tea',
    name: 'Green Tea Leaves',
    description: 'Loose-leaf green tea, first flush.',
    volume: 0.25,
    volumeUnit: 'kg',
    shelfLife: 24,
    shelfLifeUnit: 'months',
    gs1: '02001234000086',
    categoryId: 'cat-hot-drinks',
    attributeIds: ['att-organic', 'att-vegan'],
    image: 'green-tea',
    colour: '#43a047',
  },
  {
    id: 'prd-balsamic-vinegar',
    name: 'Aged Balsamic Vinegar',
    description: 'Barrel-aged for twelve years.',
    volume: 0.25,
    volumeUnit: 'l',
    shelfLife: 36,
    shelfLifeUnit: 'months',
    gs1: '02001234000062',
    categoryId: 'cat-oils',
    attributeIds: ['att-glass', 'att-fragile'],
    image: 'balsamic-vinegar',
    colour: '#4a148c',
  },
  {
    id: 'prd-sea-salt',
    name: 'Coarse Sea Salt',
    description: 'Hand-harvested coarse sea salt.',
    volume: 0.5,
    volumeUnit: 'kg',
    shelfLife: 60,
    shelfLifeUnit: 'months',
    gs1: '02001234000079',
    categoryId: 'cat-pantry',
    attributeIds: ['att-vegan'],
    image: 'sea-salt',
    colour: '#78909c',
  },
  {
    id: 'prd-chili-sauce',
    name: 'Habanero Chili Sauce',
    description: 'Fiery habanero sauce. This batch has been recalled by its maker.',
    volume: 0.2,
    volumeUnit: 'l',
    shelfLife: 24,
    shelfLifeUnit: 'months',
    gs1: '02001234000093',
    categoryId: 'cat-pantry',
    attributeIds: ['att-vegan', 'att-glass'],
    image: 'chili-sauce',
    colour: '#c62828',
    registrationRefused: 'Recalled by its maker; the warehouse may not take it into stock',
  },
];

export interface DemoProtectiveCode {
  /** What the reader reports as the code's content; the backend resolves it to the product. */
  content: string;
  productId: string;
  serie: string;
  code: string;
  title: string;
  codeVersion: number;
  /** Set for protected codes: the password travels inside the code itself, the backend never stores it. */
  password?: string;
  symbology: 'qrcode' | 'datamatrix';
}

export const demoProtectiveCodes: readonly DemoProtectiveCode[] = [
  {
    content: 'QA100001',
    productId: 'prd-olive-oil',
    serie: 'QA',
    code: '100001',
    title: 'Cold-Pressed Olive Oil',
    codeVersion: 1,
    symbology: 'qrcode',
  },
  {
    content: 'QA100002',
    productId: 'prd-sparkling-water',
    serie: 'QA',
    code: '100002',
    title: 'Sparkling Spring Water',
    codeVersion: 1,
    symbology: 'qrcode',
  },
  {
    content: 'QA100003',
    productId: 'prd-apple-juice',
    serie: 'QA',
    code: '100003',
    title: 'Cloudy Apple Juice',
    codeVersion: 1,
    symbology: 'qrcode',
  },
  {
    content: 'QA100004',
    productId: 'prd-wildflower-honey',
    serie: 'QA',
    code: '100004',
    title: 'Wildflower Honey',
    codeVersion: 1,
    symbology: 'datamatrix',
  },
  {
    content: 'QB200001',
    productId: 'prd-espresso-beans',
    serie: 'QB',
    code: '200001',
    title: 'Espresso Beans',
    codeVersion: 2,
    symbology: 'qrcode',
  },
  {
    content: 'QP300001',
    productId: 'prd-balsamic-vinegar',
    serie: 'QP',
    code: '300001',
    title: 'Aged Balsamic Vinegar',
    codeVersion: 2,
    password: '4711',
    symbology: 'qrcode',
  },
  {
    content: 'QP300002',
    productId: 'prd-green-tea',
    serie: 'QP',
    code: '300002',
    title: 'Green Tea Leaves',
    codeVersion: 2,
    password: 'matcha',
    symbology: 'qrcode',
  },
  {
    content: 'QX900001',
    productId: 'prd-chili-sauce',
    serie: 'QX',
    code: '900001',
    title: 'Habanero Chili Sauce',
    codeVersion: 1,
    symbology: 'qrcode',
  },
];

export interface DemoBarcode {
  /** EAN-13 digits, check digit included. */
  content: string;
  productId: string;
}

export const demoBarcodes: readonly DemoBarcode[] = [
  { content: '2001234000017', productId: 'prd-olive-oil' },
  { content: '2001234000024', productId: 'prd-sparkling-water' },
  { content: '2001234000031', productId: 'prd-apple-juice' },
  { content: '2001234000048', productId: 'prd-wildflower-honey' },
  { content: '2001234000055', productId: 'prd-espresso-beans' },
  { content: '2001234000079', productId: 'prd-sea-salt' },
];

export const demoReturnTypes = [
  { id: 'rt-damaged', key: 'damaged', name: 'Damaged' },
  { id: 'rt-expired', key: 'expired', name: 'Expired' },
  { id: 'rt-wrong-item', key: 'wrongItem', name: 'Wrong item' },
  { id: 'rt-other', key: 'other', name: 'Other' },
] as const;

export interface DemoEntry {
  id: string;
  productId: string;
  retailerId: string;
  /** Count as registered; the seeded returns below lower it. */
  count: number;
  /** Registered this many days and minutes before the seed time. */
  daysAgo: number;
  minutes: number;
}

/** How long before the seed time a demo record was made, in minutes; newest first sorts by it. */
export const minutesAgo = (record: { daysAgo: number; minutes: number }) =>
  record.daysAgo * 24 * 60 + record.minutes;

// A small seeded generator (mulberry32): the history is the same on every machine and in every test.
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const featuredEntries: readonly DemoEntry[] = [
  {
    id: 'ent-0001',
    productId: 'prd-olive-oil',
    retailerId: 'ret-northwind',
    count: 24,
    daysAgo: 1,
    minutes: 30,
  },
  {
    id: 'ent-0002',
    productId: 'prd-sparkling-water',
    retailerId: 'ret-harbor',
    count: 60,
    daysAgo: 2,
    minutes: 30,
  },
  {
    id: 'ent-0003',
    productId: 'prd-wildflower-honey',
    retailerId: 'ret-greenleaf',
    count: 12,
    daysAgo: 5,
    minutes: 30,
  },
  {
    id: 'ent-0004',
    productId: 'prd-espresso-beans',
    retailerId: 'ret-northwind',
    count: 10,
    daysAgo: 8,
    minutes: 30,
  },
  {
    id: 'ent-0005',
    productId: 'prd-apple-juice',
    retailerId: 'ret-harbor',
    count: 36,
    daysAgo: 12,
    minutes: 30,
  },
  {
    id: 'ent-0006',
    productId: 'prd-balsamic-vinegar',
    retailerId: 'ret-northwind',
    count: 6,
    daysAgo: 20,
    minutes: 30,
  },
];

export const HISTORY_DAYS = 90;
const HISTORY_ENTRIES = 134;
const HISTORY_RETURNS = 75;

// Olive oil keeps its one delivery and sea salt has none, so the demo also shows a product held in a
// single entry and one that cannot be returned at all; the refused product is never registered.
const historyProducts = demoProducts
  .filter((p) => !p.registrationRefused && p.id !== 'prd-olive-oil' && p.id !== 'prd-sea-salt')
  .map((p) => p.id);
const packSizes = [6, 10, 12, 12, 24, 24, 36, 48, 60, 72, 120];

/** Deliveries spread over the last 90 days, about one and a half a day, the three retailers in turn. */
function historyEntries(random: () => number): DemoEntry[] {
  const perDay = new Map<number, number>();
  return Array.from({ length: HISTORY_ENTRIES }, (_, i) => {
    const daysAgo = Math.floor((i * HISTORY_DAYS) / HISTORY_ENTRIES);
    const slot = perDay.get(daysAgo) ?? 0;
    perDay.set(daysAgo, slot + 1);
    return {
      id: `ent-${String(featuredEntries.length + i + 1).padStart(4, '0')}`,
      productId: pick(random, historyProducts),
      retailerId: demoRetailers[i % demoRetailers.length]!.id,
      count: pick(random, packSizes),
      daysAgo,
      // Distinct within a day and apart from the featured entries' 30 minutes, so the order is total.
      minutes: 60 + slot * 150 + Math.floor(random() * 120),
    };
  });
}

const random = seededRandom(0x5eed_2026);
const history = historyEntries(random);

export const demoEntries: readonly DemoEntry[] = [...featuredEntries, ...history];

export interface DemoReturn {
  id: string;
  entryId: string;
  count: number;
  typeId: (typeof demoReturnTypes)[number]['id'];
  comment?: string;
  receiptId: string;
  daysAgo: number;
  minutes: number;
}

const featuredReturns: readonly DemoReturn[] = [
  {
    id: 'rtn-0001',
    entryId: 'ent-0001',
    count: 2,
    typeId: 'rt-damaged',
    receiptId: 'RET-0001',
    daysAgo: 0,
    minutes: 10,
  },
  {
    id: 'rtn-0002',
    entryId: 'ent-0005',
    count: 3,
    typeId: 'rt-expired',
    receiptId: 'RET-0002',
    daysAgo: 4,
    minutes: 10,
  },
  {
    id: 'rtn-0003',
    entryId: 'ent-0002',
    count: 1,
    typeId: 'rt-other',
    comment: 'Leaking cap',
    receiptId: 'RET-0003',
    daysAgo: 1,
    minutes: 10,
  },
];

const returnComments = ['Leaking cap', 'Label torn', 'Crushed carton', 'Seal broken', 'Customer complaint'];

/** Returns over the same days, each from a delivery made on an earlier day that still holds goods. */
function historyReturns(random: () => number): DemoReturn[] {
  const left = new Map(history.map((e) => [e.id, e.count]));
  const perDay = new Map<number, number>();
  const returns: DemoReturn[] = [];
  while (returns.length < HISTORY_RETURNS) {
    const daysAgo = Math.floor(random() * (HISTORY_DAYS - 1));
    const candidates = history.filter((e) => e.daysAgo > daysAgo && left.get(e.id)! > 0);
    if (candidates.length === 0) continue;
    const entry = pick(random, candidates);
    const count = 1 + Math.floor(random() * Math.min(left.get(entry.id)!, 6));
    left.set(entry.id, left.get(entry.id)! - count);
    const type = pick(random, demoReturnTypes);
    const slot = perDay.get(daysAgo) ?? 0;
    perDay.set(daysAgo, slot + 1);
    const n = String(featuredReturns.length + returns.length + 1).padStart(4, '0');
    returns.push({
      id: `rtn-${n}`,
      entryId: entry.id,
      count,
      typeId: type.id,
      ...(type.key === 'other' ? { comment: pick(random, returnComments) } : {}),
      receiptId: `RET-${n}`,
      daysAgo,
      // Distinct within a day (at most seven a day here) and apart from the featured returns' 10 minutes.
      minutes: 20 + slot * 100 + Math.floor(random() * 80),
    });
  }
  return returns;
}

export const demoReturns: readonly DemoReturn[] = [...featuredReturns, ...historyReturns(random)];

/** The personal-ID text that the profile screen shows and the products screen reads. */
export function personalIdText(person: { id: string; email: string }): string {
  return JSON.stringify({ id: person.id, email: person.email });
}
