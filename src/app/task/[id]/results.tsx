import { ResultsScreen } from '@/visit/ResultsScreen';

export default function Screen() {
  return <ResultsScreen />;
}
