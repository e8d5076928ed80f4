import { CheckInScreen } from '@/visit/screens/CheckInScreen';

export default function Screen() {
  return <CheckInScreen />;
}
