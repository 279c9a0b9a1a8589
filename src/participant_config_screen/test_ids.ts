/** testIDs of the participant configuration page, shared by its view and its tests. */
export const ParticipantConfigTestIds = Object.freeze({
  page: 'participant-config-page',
  numberField: 'participant-config-number',
  nameField: 'participant-config-name',
  categoryField: 'participant-config-category',
  saveButton: 'participant-config-save',
});
