import { ReferenceCheckScreen } from '@/visit/screens/ReferenceCheckScreen';

export default function Screen() {
  return <ReferenceCheckScreen />;
}
