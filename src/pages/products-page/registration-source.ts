import { type KeyedWrite, keyedWrite } from '../../api/idempotency';
import { Product } from '../../api/records';
import { appStore } from '../../state/app-store';
import {
  clearCollectedProducts,
  removeCollectedProductUndoably,
  setCollectedCount,
  undoCollectedRemoval,
} from '../../state/collected-products';
import {
  type Attention,
  changePendingRegistration,
  keepPendingRegistration,
  type PendingRegistration,
  registrationEntries,
  resendPendingRegistration,
} from '../../state/pending-registrations';
import { registrationAnswered, registrationHandedOver, registrationKey } from '../../state/registration-key';

/**
 * What the products screen registers: the collected batch, or a registration waiting on the device that
 * the worker opened. The screen edits, sends and keeps either through the same steps.
 */
/** What a removal left: the number of products, and what puts the product back while that can be done. */
export interface Removed {
  left: number;
  /** Puts it back at its place with its quantity; false when that can no longer be done. */
  undo?: () => boolean;
}

export interface RegistrationSource {
  /** The products listed; the screen edits their quantities in place through `setCount`. */
  products(): Product[];
  remove(product: Product): Removed;
  setCount(product: Product, count: string): void;
  /** The key to send `sent` and the sender with, kept on the device before the request goes. */
  keyFor(sender: string, sent: readonly Product[]): Promise<string>;
  /** After the answer (undefined: none came). */
  answered(status: number | undefined): void;
  /** A refusal came: kept with the registration, if it waits on the device. */
  refused(attention: Attention): Promise<void>;
  /** `sent` was registered: those products leave the device. */
  registered(sent: readonly Product[]): Promise<void>;
  /** Keeps it to be sent by itself when the network is back; the list on the screen is then done with. */
  sendWhenOnline(sender: string): Promise<void>;
}

/** The collected batch of the store, as the scanner screen collected it. */
export const collectedSource: RegistrationSource = {
  products: () => appStore.products,
  remove(product) {
    const { left, removal } = removeCollectedProductUndoably(product);
    return { left, undo: removal && (() => undoCollectedRemoval(removal)) };
  },
  setCount: (product, count) => setCollectedCount(product, count),
  keyFor: (_sender, sent) => registrationKey(registrationEntries(sent)),
  answered: (status) => registrationAnswered(status),
  refused: async () => {},
  registered: async (sent) => clearCollectedProducts(appStore, sent),
  async sendWhenOnline(sender) {
    const products = [...appStore.products];
    await registrationKey(registrationEntries(products));
    const key = appStore.batchKey;
    if (key === undefined) throw new Error('The registration has no key');
    // Kept first: should the app die before the batch is cleared, the batch still holds the same key, and a
    // second sending of it is answered, not written.
    await keepPendingRegistration({ sender, products, key });
    registrationHandedOver();
    clearCollectedProducts(appStore, products);
  },
};

/** A registration waiting on the device, opened from the waiting list; edits are kept on the device. */
export function pendingSource(registration: PendingRegistration): RegistrationSource {
  const products = registration.products.map((p) => Product.fromJson(Product.toJson(p)));
  let key: KeyedWrite = registration.key;
  const keep = (change: (r: PendingRegistration) => PendingRegistration | undefined) =>
    changePendingRegistration(registration.id, change);
  const keepProducts = () =>
    void keep((r) => (products.length === 0 ? undefined : { ...r, products: [...products] })).catch(() => {
      // The device refused the change; the screen still holds it, and the next change tries again.
    });
  return {
    products: () => products,
    remove(product) {
      const at = products.indexOf(product);
      if (at >= 0) products.splice(at, 1);
      keepProducts();
      // No Undo: the registration may be on its way meanwhile, sent without the product.
      return { left: products.length };
    },
    setCount(product, count) {
      product.count = count;
      keepProducts();
    },
    async keyFor(sender) {
      // The key it was sent with while the products and quantities are the same, a new one once they differ.
      key = keyedWrite(key, registrationEntries(products));
      await keep((r) => ({ ...r, sender, products: [...products], key }));
      return key.key;
    },
    answered: () => {},
    refused: (attention) => keep((r) => ({ ...r, attention })),
    registered: () => keep(() => undefined),
    async sendWhenOnline(sender) {
      key = keyedWrite(key, registrationEntries(products));
      await resendPendingRegistration(registration.id, { sender, products: [...products], key });
    },
  };
}
