/**
 * What one group send costs the sender's client (documents read, commits) and how long its storing takes, as
 * the group grows from 5 to 50 to 200 members, on the in-process backend with the access rules on. Loaded
 * through Vite's module runner, since the services take the app's language files through the bundler.
 */
import { groupTextMessage, sendNormalGroupMessages } from '../src/services/GroupSendService';
import { noReply } from '../src/testing/replies';
import { groupWorld } from './groupWorld';
import { run as heldWorkCost } from './heldWorkCost';
import { line, summary } from './stats';

const SIZES = [5, 50, 200];
const SENDS = 20;

const memberId = (i: number) => `member-${String(i).padStart(3, '0')}`;

async function sendCost(size: number): Promise<void> {
  const members = Array.from({ length: size }, (_, i) => memberId(i));
  const { backend, client, target } = await groupWorld(members, 'Sender');

  const connection = client.db._connection;
  const counts = { reads: 0, commits: 0 };
  const get = connection.get.bind(connection);
  const queryFn = connection.query.bind(connection);
  const commit = connection.commit.bind(connection);
  connection.get = (path) => (counts.reads++, get(path));
  connection.query = async (q) => {
    const docs = await queryFn(q);
    counts.reads += Math.max(1, docs.length);
    return docs;
  };
  connection.commit = (c) => (counts.commits++, commit(c));

  const me = { id: members[0], name: 'Sender', displayName: 'Sender' };
  const stored: number[] = [];
  let reads = 0;
  let commits = 0;
  // The road's debug lines (this group's portal names no ERP) are not figures.
  const log = console.log;
  console.log = () => undefined;
  for (let i = 0; i < SENDS; i++) {
    counts.reads = 0;
    counts.commits = 0;
    const start = performance.now();
    const sent = await sendNormalGroupMessages(target, groupTextMessage(target, `Bench ${i}`, noReply(), me), {
      myName: 'Sender',
    });
    stored.push(performance.now() - start);
    await sent.rest;
    // The members' contact times are left to finish on their own.
    await new Promise((r) => setTimeout(r, 0));
    reads += counts.reads;
    commits += counts.commits;
  }
  console.log = log;
  line(`group of ${size}: one send`, `${reads / SENDS} documents read, ${commits / SENDS} commits`);
  line(`group of ${size}: send to message and entries stored`, summary(stored));
  backend.engine.close?.();
}

export async function run(): Promise<void> {
  for (const size of SIZES) await sendCost(size);
  await heldWorkCost();
}
