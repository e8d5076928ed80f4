import { ResultsScreen } from '@/visit/screens/ResultsScreen';

export default function Screen() {
  return <ResultsScreen />;
}
