/*
 * Draws three labelled text fields and a save button over one state object that holds the texts.
 * Typing goes through a setter into the state, and the new text comes back to the field as its
 * value. The button starts the save, which calls back to leave the page only when every write has
 * succeeded. One builder function makes all the fields, so they differ just in label, value,
 * setter and keyboard.
 */
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions, type TextStyle } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { RootScreenProps } from '../navigation';
import { useRootFontScale } from '../ui/root_font_scale';
import { scaledFont, WRAPPING_LABEL } from '../ui/type_scale';
import { useScreenState } from '../ui/use_screen_state';
import { BLACK, CAPTION_FONT_SIZE, CARD_BACKGROUND, MUTED_TEXT } from '../ui/theme';
import { _ParticipantConfigScreenState } from './state';
import { ParticipantConfigTestIds as ids } from './test_ids';

/**
 * These texts are both what the crew reads and the keys of fieldTestIds below, so they must stay
 * different from one another: two equal labels would share one testID.
 */
const NUMBER_LABEL = 'Número de coche';
const NAME_LABEL = 'Nombre del piloto';
const CATEGORY_LABEL = 'Categoría';
const FIELD_FONT_SIZE = 18;

// Each field is known by its label, so the one field builder can name it for the tests.
const fieldTestIds: Readonly<Record<string, string>> = {
  [NUMBER_LABEL]: ids.numberField,
  [NAME_LABEL]: ids.nameField,
  [CATEGORY_LABEL]: ids.categoryField,
};

/** The page where the crew types the car number, the driver's name and the category. */
export function ParticipantConfigScreen({ navigation }: RootScreenProps<'ParticipantConfig'>) {
  const state = useScreenState(() => new _ParticipantConfigScreenState(() => navigation.goBack()));
  // The hook has to run in the component itself; _buildField is a plain function and is handed the
  // result. With a scale of 1.5 the field text is 18 * 1.5 = 27.
  const fieldFont = { fontSize: FIELD_FONT_SIZE * useRootFontScale() };
  return (
    <ScrollView role="main" style={styles.page} contentContainerStyle={styles.column} testID={ids.page}>
      {_buildField(fieldFont, NUMBER_LABEL, state.number, (text) => state.setNumber(text), 'numeric')}
      {_buildField(fieldFont, NAME_LABEL, state.name, (text) => state.setName(text))}
      {_buildField(fieldFont, CATEGORY_LABEL, state.category, (text) => state.setCategory(text))}
      <Button
        mode="contained"
        onPress={() => void state._save()}
        contentStyle={styles.buttonContent}
        labelStyle={[styles.buttonLabel, WRAPPING_LABEL]}
        testID={ids.saveButton}
      >
        Guardar
      </Button>
    </ScrollView>
  );
}

/**
 * The label serves as caption, accessibility name and key for the testID; a label not in
 * fieldTestIds would leave the field without one. The keyboard type only chooses which keys are
 * offered: the text is passed on as typed, with no check that it is a number.
 */
function _buildField(font: TextStyle, label: string, value: string, onChange: (text: string) => void, keyboardType: KeyboardTypeOptions = 'default') {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        mode="flat"
        value={value}
        onChangeText={onChange}
        keyboardType={keyboardType}
        accessibilityLabel={label}
        testID={fieldTestIds[label]}
        textColor="#FFFFFF"
        underlineColor="transparent"
        activeUnderlineColor="transparent"
        style={[styles.box, font]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  column: { padding: 16, gap: 16 },
  field: { gap: 6 },
  label: { color: MUTED_TEXT, fontSize: scaledFont(CAPTION_FONT_SIZE) },
  buttonContent: { minHeight: 48 },
  buttonLabel: { fontSize: scaledFont(16) },
  box: {
    backgroundColor: CARD_BACKGROUND,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
  },
});
