import net from "node:net";
import { FirestoreServer } from "@firestore-emulator/server";
import { deleteApp, initializeApp } from "firebase-admin/app";
import {
  FieldValue,
  type Firestore,
  GeoPoint,
  getFirestore,
  Timestamp,
} from "firebase-admin/firestore";
import { AdminStore } from "./admin_store";

/** A free port on the loopback interface. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningEmulator {
  host: string;
  /** A store over a project of its own, so every caller starts empty. */
  newStore(): { store: AdminStore; db: Firestore; cleanup: () => Promise<void> };
  stop(): Promise<void>;
}

let projects = 0;

/**
 * An in-process emulator of the hosted database's server API on 127.0.0.1, for tests and
 * the migration's checks. The Admin SDK finds it through FIRESTORE_EMULATOR_HOST,
 * which also keeps it from looking for cloud credentials.
 */
export async function startEmulator(): Promise<RunningEmulator> {
  const port = await freePort();
  const server = new FirestoreServer();
  await server.start(port);
  const host = `127.0.0.1:${port}`;
  process.env.FIRESTORE_EMULATOR_HOST = host;
  // Never probe for a cloud metadata server: these machines reach nothing but loopback.
  process.env.METADATA_SERVER_DETECTION = "none";
  return {
    host,
    newStore() {
      const projectId = `demo-nubilo-${process.pid}-${++projects}`;
      const app = initializeApp({ projectId }, projectId);
      const db = getFirestore(app);
      const store = new AdminStore(db, { Timestamp, GeoPoint, FieldValue });
      return { store, db, cleanup: () => deleteApp(app) };
    },
    async stop() {
      server.stop();
    },
  };
}
