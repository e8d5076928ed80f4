import { RedFlagsScreen } from '@/visit/screens/RedFlagsScreen';

export default function Screen() {
  return <RedFlagsScreen />;
}
