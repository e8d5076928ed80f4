import { SummaryScreen } from '@/visit/SummaryScreen';

export default SummaryScreen;
