/*
 * Mounts the app's providers around a native stack with three pages: the session gate as the
 * first, and the participant settings and diagnostics pages opened over it. The theme and icon
 * settings come from outside the navigation container, so the gate, the pages and the shared title
 * bar all receive them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, type RootStackParams } from './navigation';
import { OwnershipGate } from './ownership_gate/view';
import { DeferredDiagnosticsScreen, DeferredParticipantConfigScreen } from './session_gate/deferred_pages';
import { SessionGate } from './session_gate/view';
import { DecorativeIcon } from './ui/decorative_icon';
import { BLACK, navigationTheme, paperTheme } from './ui/theme';
import { StackTitleBar } from './ui/title_bar';

/**
 * Created once at module level: a navigator built inside the component would be a new component
 * type on each render, and React would remount the pages and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParams>();
const PAPER_SETTINGS = { icon: DecorativeIcon };

/** The root: the app's look, its title, and the session gate as its only root page. */
export function VelmoraApp() {
  return (
    <SafeAreaProvider style={{ backgroundColor: BLACK }}>
      <PaperProvider theme={paperTheme} settings={PAPER_SETTINGS}>
        <OwnershipGate>
          <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ formatter: () => 'Velmora' }}>
            <StatusBar style="light" />
            <Stack.Navigator initialRouteName="Gate" screenOptions={{ contentStyle: { backgroundColor: BLACK }, header: StackTitleBar }}>
              <Stack.Screen name="Gate" component={SessionGate} options={{ headerShown: false, title: 'Velmora' }} />
              <Stack.Screen name="ParticipantConfig" component={DeferredParticipantConfigScreen} options={{ title: 'Configuración Participante' }} />
              <Stack.Screen name="Diagnostics" component={DeferredDiagnosticsScreen} options={{ title: 'Diagnostico de Tracking' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </OwnershipGate>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
