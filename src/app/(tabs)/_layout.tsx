import { useAuth } from '@/auth/AuthProvider';
import { TabsLayout } from '@/shell/TabsLayout';

export default function TabsRoute() {
  const { profile } = useAuth();
  // Signed out, the guard is sending the user to sign-in: the tabs and Today are not built first.
  return profile ? <TabsLayout /> : null;
}
