/*
 * Runs the contract's document operations on the Firestore functions and database handle it is
 * given. The plain operations check path, query or data before their try block, convert outgoing
 * values with toSdkData and turn SDK failures into StoreErrors. Reads and listeners share
 * snapshotOf and docsOf, so a one-time read and a live one give the same shapes. A transaction
 * gets a wrapper with the same checks, whose errors pass through the SDK's runTransaction on their
 * way out.
 */
import type * as Firestore from "firebase/firestore";
import type { Unsubscribe } from "../../../models/subscription";
import { validateWriteData } from "../../../store/codec";
import {
  asStoreError,
  type DocumentSnapshot,
  type DocumentStore,
  failLater,
  type QuerySpec,
  type SetOptions,
  type StoredDocument,
  TRANSACTION_ATTEMPTS,
  type Transaction,
} from "../../../store/contract";
import { untilFirstError } from "../../../store/live_source";
import { parseCollectionPath, parseDocumentPath } from "../../../store/paths";
import { validateQuery } from "../../../store/query";
import type { WriteData } from "../../../store/values";
import { type FirestoreValueSdk, fromSdkData, toSdkData, toStoreError } from "./firestore_values";

/** The functions of the Firestore SDK this adapter calls; tests record them. */
export type FirestoreSdk = FirestoreValueSdk &
  Pick<
    typeof Firestore,
    | "doc"
    | "collection"
    | "getDoc"
    | "getDocs"
    | "onSnapshot"
    | "query"
    | "where"
    | "orderBy"
    | "limit"
    | "addDoc"
    | "setDoc"
    | "updateDoc"
    | "deleteDoc"
    | "runTransaction"
  >;

/**
 * The document store over Cloud Firestore. Paths, queries and values are checked as the
 * other adapters check them, so a bad input fails alike on every backend; values cross
 * into the SDK's own classes and back; every SDK failure carries the contract's code.
 */
export class FirebaseStore implements DocumentStore {
  constructor(
    private readonly sdk: FirestoreSdk,
    private readonly db: Firestore.Firestore,
  ) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    // Thrown outside the try, yet still a rejected promise because the method is async; the error
    // needs no mapping, as it does not come from the SDK.
    const { id } = parseDocumentPath(path);
    try {
      const snapshot = await this.sdk.getDoc(this.sdk.doc(this.db, path));
      return this.snapshotOf(id, path, snapshot);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async getQuery(spec: QuerySpec): Promise<StoredDocument[]> {
    const q = this.sdkQuery(spec);
    try {
      const result = await this.sdk.getDocs(q);
      return this.docsOf(spec.collection, result);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  onDocSnapshot(
    path: string,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    let ref: Firestore.DocumentReference;
    let id: string;
    try {
      id = parseDocumentPath(path).id;
      ref = this.sdk.doc(this.db, path);
    } catch (e) {
      // A bad path does not throw at the subscriber: the error goes to failLater with the
      // callback, and the caller gets an unsubscribe function as usual.
      return failLater(asStoreError(e), error);
    }
    return untilFirstError(
      (fail) =>
        this.sdk.onSnapshot(
          ref,
          (snapshot) => {
            // An exception in this callback would otherwise go to the SDK, so a value fromSdkValue
            // refuses, or an error thrown by next itself, is sent to fail like a listener error.
            try {
              next(this.snapshotOf(id, path, snapshot));
            } catch (e) {
              fail(e);
            }
          },
          fail,
        ),
      error,
      toStoreError,
    );
  }

  onQuerySnapshot(
    spec: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error?: (error: unknown) => void,
  ): Unsubscribe {
    let q: Firestore.Query;
    try {
      q = this.sdkQuery(spec);
    } catch (e) {
      return failLater(asStoreError(e), error);
    }
    return untilFirstError(
      (fail) =>
        this.sdk.onSnapshot(
          q,
          (result) => {
            // docsOf converts the whole result before next runs, so one unreadable document fails
            // the delivery instead of giving a partial list.
            try {
              next(this.docsOf(spec.collection, result));
            } catch (e) {
              fail(e);
            }
          },
          fail,
        ),
      error,
      toStoreError,
    );
  }

  async add(collection: string, data: WriteData): Promise<string> {
    parseCollectionPath(collection);
    validateWriteData(data);
    try {
      const ref = await this.sdk.addDoc(
        this.sdk.collection(this.db, collection),
        toSdkData(this.sdk, data),
      );
      return ref.id;
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async set(path: string, data: WriteData, options?: SetOptions): Promise<void> {
    parseDocumentPath(path);
    validateWriteData(data);
    try {
      // Without options merge is false, and the write replaces the whole document; only an
      // explicit true keeps the fields not named in data.
      await this.sdk.setDoc(this.sdk.doc(this.db, path), toSdkData(this.sdk, data), {
        merge: options?.merge === true,
      });
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async update(path: string, data: WriteData): Promise<void> {
    parseDocumentPath(path);
    validateWriteData(data);
    try {
      await this.sdk.updateDoc(this.sdk.doc(this.db, path), toSdkData(this.sdk, data));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async delete(path: string): Promise<void> {
    parseDocumentPath(path);
    try {
      await this.sdk.deleteDoc(this.sdk.doc(this.db, path));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      // The SDK runs fn again when a document it read has changed meanwhile, so fn may run several
      // times, up to TRANSACTION_ATTEMPTS, and should have no side effects outside tx. Each run
      // gets a new wrapper.
      return await this.sdk.runTransaction(this.db, (sdkTx) => fn(this.transactionOver(sdkTx)), {
        maxAttempts: TRANSACTION_ATTEMPTS,
      });
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /** The contract's transaction over the SDK's: the same checks, the SDK's values. */
  private transactionOver(sdkTx: Firestore.Transaction): Transaction {
    const ref = (path: string) => {
      parseDocumentPath(path);
      return this.sdk.doc(this.db, path);
    };
    const tx: Transaction = {
      get: async (path) => {
        const { id } = parseDocumentPath(path);
        // Firestore requires a transaction's reads to come before its writes; the wrapper leaves
        // that order to the caller.
        return this.snapshotOf(id, path, await sdkTx.get(ref(path)));
      },
      set: (path, data, options) => {
        validateWriteData(data);
        sdkTx.set(ref(path), toSdkData(this.sdk, data), { merge: options?.merge === true });
        // The wrapper is returned rather than the SDK's transaction, so chained calls keep the
        // checks and conversions.
        return tx;
      },
      update: (path, data) => {
        validateWriteData(data);
        sdkTx.update(ref(path), toSdkData(this.sdk, data));
        return tx;
      },
      delete: (path) => {
        sdkTx.delete(ref(path));
        return tx;
      },
    };
    return tx;
  }

  private sdkQuery(spec: QuerySpec): Firestore.Query {
    validateQuery(spec);
    // toSdkData takes a map, so each compared value travels as the field v of a small one and is
    // taken out again; a contract Timestamp thus becomes the SDK's before where sees it.
    const constraints: Firestore.QueryConstraint[] = [
      ...spec.where.map((c) =>
        this.sdk.where(c.field, c.op, toSdkData(this.sdk, { v: c.value }).v),
      ),
      ...spec.orderBy.map((o) => this.sdk.orderBy(o.field, o.direction)),
    ];
    if (spec.limit !== undefined) constraints.push(this.sdk.limit(spec.limit));
    return this.sdk.query(this.sdk.collection(this.db, spec.collection), ...constraints);
  }

  private snapshotOf(
    id: string,
    path: string,
    snapshot: Firestore.DocumentSnapshot,
  ): DocumentSnapshot {
    // A missing document has data undefined, while an existing one without fields has an empty
    // map.
    const exists = snapshot.exists();
    return {
      id,
      path,
      exists,
      data: exists ? fromSdkData(this.sdk, snapshot.data() ?? {}) : undefined,
    };
  }

  private docsOf(collection: string, result: Firestore.QuerySnapshot): StoredDocument[] {
    // The path is rebuilt from the queried collection: document a1 in users gives users/a1. This
    // holds because sdkQuery reads one collection, not a collection group.
    return result.docs.map((d) => ({
      id: d.id,
      path: `${collection}/${d.id}`,
      data: fromSdkData(this.sdk, d.data()),
    }));
  }
}
