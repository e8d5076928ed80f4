import { SummaryScreen } from '@/visit/screens/SummaryScreen';

export default function Screen() {
  return <SummaryScreen />;
}
