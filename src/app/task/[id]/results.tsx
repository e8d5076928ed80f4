import { ResultsScreen } from '@/visit/ResultsScreen';

export default ResultsScreen;
