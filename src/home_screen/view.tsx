import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

// Placeholder until the tracking screen lands.
export function HomeScreen({ onLogout }: { onLogout: () => Promise<void> }) {
  return (
    <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center', gap: 16 }}>
      <Text variant="headlineMedium">Pistavor</Text>
      <Button mode="outlined" onPress={() => void onLogout().catch(() => undefined)} testID="home-placeholder-logout">
        Cerrar sesion
      </Button>
    </View>
  );
}
