/*
 * Checks how the list of collected products changes and who hears of it. Adding and removing alter
 * the store's own array, so a reaction on its reference stays silent, while clearing assigns
 * another array and sets it off. Each test starts from an empty list with a new reaction and
 * compares both the array's identity and the count of notifications.
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../api/records';
import { appStore } from './app-store';
import { clearCollectedProducts, collectProduct, removeCollectedProduct } from './collected-products';

let notified: number;
let stop: () => void;

beforeEach(() => {
  // Assigned before the reaction exists, so this reset is not counted and `notified` starts from
  // 0.
  appStore.products = [];
  notified = 0;
  stop = reaction(
    () => appStore.products,
    () => {
      notified += 1;
    },
  );
});

afterEach(() => stop());

describe('collected products', () => {
  it('adds in place with the scan kind and content, once per product id, notifying no one', () => {
    const list = appStore.products;
    const milk: Product = { id: 'p1', name: 'Milk' };
    expect(collectProduct(milk, { scanType: 2, productCode: 'QK1.abc' })).toBe(true);
    expect(collectProduct({ id: 'p1', name: 'Milk again' }, { scanType: 1, productCode: 'other' })).toBe(
      false,
    );
    expect(collectProduct({ id: 'p2' }, { productCode: '4006381333931' })).toBe(true);

    expect(appStore.products).toBe(list);
    expect(list.map((p) => [p.id, p.scanType, p.productCode])).toEqual([
      ['p1', 2, 'QK1.abc'],
      ['p2', undefined, '4006381333931'],
    ]);
    expect(list[0]!.name).toBe('Milk');
    expect(notified).toBe(0);
  });

  it('removes that very product in place and tells how many are left', () => {
    const a: Product = { id: 'a' };
    const b: Product = { id: 'b' };
    collectProduct(a, { productCode: 'a' });
    collectProduct(b, { productCode: 'b' });
    const list = appStore.products;

    // Nothing matches, so nothing is spliced out and the answer is still the 2 that are collected.
    expect(removeCollectedProduct({ id: 'zz' })).toBe(2);
    expect(removeCollectedProduct(a)).toBe(1);
    expect(removeCollectedProduct(a)).toBe(1);
    expect(removeCollectedProduct(b)).toBe(0);
    expect(appStore.products).toBe(list);
    expect(notified).toBe(0);
  });

  it('clears by a new list, which notifies', () => {
    const old = appStore.products;
    collectProduct({ id: 'a' }, { productCode: 'a' });
    clearCollectedProducts();
    expect(appStore.products).not.toBe(old);
    expect(appStore.products).toEqual([]);
    // Clearing filters into another array, so the old one keeps its product.
    expect(old).toHaveLength(1);
    expect(notified).toBe(1);
  });
});
