import { RedFlagsScreen } from '@/visit/RedFlagsScreen';

export default function Screen() {
  return <RedFlagsScreen />;
}
