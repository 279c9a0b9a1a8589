/** testIDs of a page while its code is fetched, shared by its view, its tests and the browser suite. */
export const DeferredPageTestIds = Object.freeze({
  loading: 'deferred-page-loading',
  error: 'deferred-page-error',
  retry: 'deferred-page-retry',
});
