import { ReferenceCheckScreen } from '@/visit/ReferenceCheckScreen';

export default function Screen() {
  return <ReferenceCheckScreen />;
}
