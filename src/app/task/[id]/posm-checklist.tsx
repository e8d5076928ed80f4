import { PosmChecklistScreen } from '@/visit/screens/PosmChecklistScreen';

export default function Screen() {
  return <PosmChecklistScreen />;
}
