import { ManualClock } from '../../platform/testing/manual_clock';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { mulberry32 } from '../../tools/dev-server/prng';
import { type ReceivedRequest } from '../../tools/dev-server/server';
import { ControllerHarness, reportLine, queuedReports } from '../../test/tracking/controller_harness';
import { atPoint, tc1Drive } from '../../test/tracking/demo_route';
import { ManualClockLink, type LinkBehaviour } from '../../platform/testing/manual_clock_link';
import { suiteDevServer } from '../../test/dev_server_fixture';

// The same drive through TC1, one position a second on the manual clock, over links that answer
// at once, late, not at all for a while, or refuse everything: what the event server receives
// must be the same, byte for byte, whatever the link did. Only when it arrives may differ.

jest.setTimeout(120_000);

const FAR = atPoint({ lat: 10.5, lng: -84.5 });
const TAIL = 10;
const { positions, iS, iP, iC, iF } = tc1Drive();

const server = suiteDevServer();

interface Link {
  title: string;
  /** Whether reports still wait in the queue, unsent, when the drive ends. */
  holdsBack: boolean;
  behaviour: (driveStartMicros: number) => LinkBehaviour;
  /** Seconds from the drive's start during which the server answers every request with 503. */
  downForS?: number;
}

const LINKS: Link[] = [
  { title: 'replies within 1 ms', holdsBack: false, behaviour: () => () => 1 },
  { title: 'every reply 1 s late', holdsBack: true, behaviour: () => () => 1_000 },
  { title: 'every reply 5 s late', holdsBack: true, behaviour: () => () => 5_000 },
  {
    title: 'an ordinary mobile link: replies 0.2 to 0.9 s late',
    holdsBack: false,
    behaviour: () => {
      const random = mulberry32(7);
      return () => 200 + Math.floor(random() * 700);
    },
  },
  { title: 'the server down for the first 60 s', holdsBack: false, behaviour: () => () => 0, downForS: 60 },
  {
    title: '8 s of silence from the split, then 5 s replies',
    holdsBack: true,
    behaviour: (start) => (sent) => {
      const second = (sent - start) / 1e6;
      return second >= iP + 1 && second < iP + 9 ? 'silent' : 5_000;
    },
  },
];

interface Outcome {
  /** Each distinct report the server received, in the order first received. */
  reports: ReceivedRequest[];
  /** How many of them had arrived when the last position was handled. */
  arrivedByTheEnd: number;
}

async function driveOver(link: Link): Promise<Outcome> {
  server.clearReceived();
  server.down(false);
  const clock = new ManualClock();
  const wire = new ManualClockLink(clock, queuedReports);
  const test = createTestPlatform({ clock, serverUrl: server.url, http: wire.http });
  const store = await test.preferences.instance();
  await store.setString('number', '12');
  await store.setString('name', 'Ana Mora');
  const h = await new ControllerHarness(test).showAndBoot();
  const start = clock.nowMicros();
  wire.behaviour = link.behaviour(start);
  // A report whose reply was lost is posted again: the server may hold it twice.
  const distinct = () => [...new Map(server.received().map((r) => [`${r.path} ${r.body}`, r])).values()];
  try {
    for (const position of [...positions, ...Array.from({ length: TAIL }, () => FAR)]) {
      await wire.tick();
      server.down(link.downForS !== undefined && clock.nowMicros() - start < link.downForS * 1e6);
      test.location.emit(position);
      await wire.settle();
    }
    const arrivedByTheEnd = distinct().length;
    // The link recovers; the queue drains, a delivery at a time.
    server.down(false);
    await wire.drain(h.state._network);
    return { reports: distinct(), arrivedByTheEnd };
  } finally {
    h.state.dispose();
  }
}

it('reports the same bodies over every link: slow, silent or refusing links change only when they arrive', async () => {
  const outcomes = new Map<string, Outcome>();
  for (const link of LINKS) outcomes.set(link.title, await driveOver(link));

  const reference = outcomes.get(LINKS[0]!.title)!;
  const bodies = (outcome: Outcome) => outcome.reports.map((r) => `${r.path} ${r.body}`);
  const elapsed = (seconds: number) => `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}:00`;
  const events = reference.reports.filter((r) => r.path.endsWith('/tc-events')).map(reportLine);
  // The car's own times: a second per position from the start.
  expect(events).toEqual([
    expect.stringMatching(/^start TC1 TC1-S 00:00:00 /),
    expect.stringMatching(new RegExp(`^split TC1 TC1-P1 ${elapsed(iP - iS)} `)),
    expect.stringMatching(new RegExp(`^checkpoint TC1 TC1-C1 ${elapsed(iC - iS)} `)),
    `finish TC1 TC1-F ${elapsed(iF - iS)} -1.0`,
  ]);
  // One GPS report per position, one more after the start and one after the finish.
  expect(reference.reports).toHaveLength(positions.length + TAIL + 2 + events.length);

  for (const link of LINKS.slice(1)) {
    const outcome = outcomes.get(link.title)!;
    expect({ link: link.title, bodies: bodies(outcome) }).toEqual({ link: link.title, bodies: bodies(reference) });
    // Where the link held reports back, not all had arrived when the drive ended.
    const late = outcome.arrivedByTheEnd < outcome.reports.length;
    expect({ link: link.title, late }).toEqual({ link: link.title, late: link.holdsBack });
  }
});
