import { SummaryScreen } from '@/visit/SummaryScreen';

export default function Screen() {
  return <SummaryScreen />;
}
