import { dbFile } from "../../server/hosted.ts";
import { seedCrowd } from "../bench-big-group.ts";
import { benchStack } from "./stack.ts";

/**
 * The server side of the document read bench in a process of its own: the local stack as `npm start`
 * runs it (one log line per request), a student with a profile of ordinary size, and over IPC the
 * address, the student's cookie and uid, and where the database is.
 */
const stack = await benchStack("reads", {}, { logger: true });
const engine = stack.server.hosted.engine;
const crowd = await seedCrowd(engine, { members: 1, groups: 1, writers: 0 });
const [student] = crowd.members;
const profile = await engine.read.getDoc(`users/${student.uid}`);
// A student in a few groups, as the group list reads it.
const groups = [...Array(6)].map(
  (_, i) => `${i === 0 ? crowd.groups[0] : `G${i}xxxxxxxxxxxxxxxxxx`}_Class ${i}`,
);
await engine.transaction((tx) => tx.putDoc(`users/${student.uid}`, { ...profile!.data, groups }));
process.send?.({
  url: stack.appUrl,
  cookie: student.cookie,
  uid: student.uid,
  db: process.env.DATABASE_URL || dbFile(stack.dataDir),
});
process.on("SIGTERM", () => void stack.dispose().then(() => process.exit(0)));
