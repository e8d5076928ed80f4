import { CheckInScreen } from '@/visit/CheckInScreen';

export default function Screen() {
  return <CheckInScreen />;
}
