import { CountScreen } from '@/visit/screens/CountScreen';

export default function Screen() {
  return <CountScreen />;
}
