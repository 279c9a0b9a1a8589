/** testIDs of the screen shown while another tab holds the app's store. */
export const OwnershipTestIds = Object.freeze({
  page: 'ownership-page',
  message: 'ownership-message',
  takeOverButton: 'ownership-take-over',
});
