import type { ReactElement } from 'react';

import type { DialogContent } from '../widgets/large_tip_widget';
import { FakeConnectivity } from './fake_connectivity';
import { fakePlatform, type FakePlatform } from './fake_platform';
import { fakeRest, type FakeRest } from './fake_rest';

export interface FakeEntryPlatform extends FakePlatform {
  rest: FakeRest;
  net: FakeConnectivity;
  opened: string[];
  /** What the opener answers; an Error makes it reject. */
  openerAnswer: boolean | Error;
  exits: number[];
}

/** The fake platform with a drivable HTTP layer, connectivity, URL opener and process exit. */
export function fakeEntryPlatform(): FakeEntryPlatform {
  const rest = fakeRest();
  const net = new FakeConnectivity();
  const fake: FakeEntryPlatform = {
    ...fakePlatform(),
    rest,
    net,
    http: rest.http,
    deviceInfo: rest.deviceInfo,
    settings: rest.settings,
    toaster: rest.toaster,
    connectivity: net,
    opened: [],
    openerAnswer: true,
    exits: [],
    urlOpener: {
      async open(url) {
        fake.opened.push(url);
        if (fake.openerAnswer instanceof Error) throw fake.openerAnswer;
        return fake.openerAnswer;
      },
    },
    processExit: { exit: (code) => void fake.exits.push(code) },
  };
  return fake;
}

/** A dialog host that keeps what it was asked to show. */
export function fakeDialogs() {
  const shown: DialogContent[] = [];
  const closed: number[] = [];
  return {
    shown,
    closed,
    showDialog: (content: DialogContent) => void shown.push(content),
    /** The element the n-th dialog draws, with a route whose close is recorded. */
    element: (n = 0): ReactElement<{ onAgree: () => void }> =>
      shown[n]!({ close: () => void closed.push(n) }) as ReactElement<{ onAgree: () => void }>,
  };
}
