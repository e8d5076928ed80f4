import { Pressable, Text } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { RoutePlaceholder } from '@/shell/RoutePlaceholder';

export default function Screen() {
  const { profile, signOut } = useAuth();
  return (
    <RoutePlaceholder title={profile?.name ?? ''}>
      <Pressable role="button" onPress={() => void signOut()}>
        <Text>Log out</Text>
      </Pressable>
    </RoutePlaceholder>
  );
}
