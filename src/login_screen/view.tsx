import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AuthService } from '../auth_service';

// Placeholder until the real login form lands: signs in with the development demo user.
export function LoginScreen({ onLoginSuccess }: { onLoginSuccess: () => Promise<void> }) {
  const signIn = () =>
    new AuthService()
      .login('piloto', 'rally2026')
      .then(onLoginSuccess)
      .catch((error: unknown) => console.log(`DEBUG LOGIN - ${String(error)}`));
  return (
    <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center', gap: 16 }}>
      <Text variant="headlineMedium">Velmora</Text>
      <Button mode="contained" onPress={signIn} testID="login-placeholder-submit">
        Iniciar sesion
      </Button>
    </View>
  );
}
