import { CountScreen } from '@/visit/CountScreen';

export default function Screen() {
  return <CountScreen />;
}
