/*
 * Drives deferred pages through loading, failure and success with fetches that the test settles by
 * hand. Each test builds its own `DeferredModule`, so nothing fetched in one is there in the next.
 * The array of recorded fetches is both the control and the evidence: its entries settle the
 * imports, its length tells how many were started.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createTestPlatform } from '../../platform/testing/test_platform';
import { DEFERRED_PAGE_FAILED_TEXT, DeferredModule } from './deferred_module';
import { deferredPage } from './deferred_page';
import { DeferredPageTestIds as ids } from './deferred_page_test_ids';

interface Pages {
  First: (props: { label: string }) => React.JSX.Element;
  Second: () => React.JSX.Element;
}

const PAGES: Pages = {
  First: ({ label }) => <Text>first {label}</Text>,
  Second: () => <Text>second</Text>,
};

/** A module whose fetches are answered by the test, one by one. */
function controlledModule() {
  const fetches: { resolve: (pages: Pages) => void; reject: (error: Error) => void }[] = [];
  // The promise runs its executor at once, so a fetch is in the list as soon as `load` has called
  // the importer.
  const source = new DeferredModule<Pages>('test pages', () => new Promise((resolve, reject) => fetches.push({ resolve, reject })));
  return { source, fetches };
}

beforeEach(() => createTestPlatform());

describe('a page drawn from code fetched on first need', () => {
  it('shows a spinner until its code is there, fetched once for every page that needs it', async () => {
    const { source, fetches } = controlledModule();
    const First = deferredPage(source, (pages) => pages.First);
    const Second = deferredPage(source, (pages) => pages.Second);
    render(
      <>
        <First label="with its props" />
        <Second />
      </>,
    );
    expect(screen.getAllByTestId(ids.loading)).toHaveLength(2);
    // Both pages call `load` on mounting; the second gets the promise the first left pending.
    expect(fetches).toHaveLength(1);

    fetches[0]!.resolve(PAGES);
    expect(await screen.findByText('first with its props')).toBeOnTheScreen();
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(screen.queryByTestId(ids.loading)).toBeNull();
  });

  it('says so when its code cannot be fetched, and fetches again on the retry', async () => {
    const { source, fetches } = controlledModule();
    const First = deferredPage(source, (pages) => pages.First);
    render(<First label="after the retry" />);
    fetches[0]!.reject(new Error('chunk failed'));
    expect(await screen.findByText(DEFERRED_PAGE_FAILED_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId(ids.error)).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId(ids.retry));
    expect(screen.getByTestId(ids.loading)).toBeOnTheScreen();
    // The rejection cleared the pending promise, so the retry calls the importer again instead of
    // getting the old failure back.
    expect(fetches).toHaveLength(2);
    fetches[1]!.resolve(PAGES);
    expect(await screen.findByText('first after the retry')).toBeOnTheScreen();
  });

  it('is drawn at once when its code was fetched ahead; a failed fetch ahead is left for the page to retry', async () => {
    const { source, fetches } = controlledModule();
    source.prefetch();
    fetches[0]!.reject(new Error('offline'));
    // This `load` joins the fetch just rejected. Awaiting it lets the pending promise be cleared;
    // otherwise the second `prefetch` would join it too and `fetches[1]` would not exist.
    await expect(source.load()).rejects.toThrow('offline');
    source.prefetch();
    fetches[1]!.resolve(PAGES);
    await source.load();

    const Second = deferredPage(source, (pages) => pages.Second);
    render(<Second />);
    // `getByText` does not wait: the page must be there on the first draw, taken from `loaded`.
    expect(screen.getByText('second')).toBeOnTheScreen();
    expect(fetches).toHaveLength(2);
  });
});
