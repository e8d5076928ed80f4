import { PosmChecklistScreen } from '@/visit/PosmChecklistScreen';

export default function Screen() {
  return <PosmChecklistScreen />;
}
