/** testIDs of the title bar that every page shares, for the component tests and the browser suite. */
export const TitleBarTestIds = Object.freeze({
  title: 'title-bar-title',
  back: 'title-bar-back',
});
