import { RedFlagsScreen } from '@/visit/RedFlagsScreen';

export default RedFlagsScreen;
