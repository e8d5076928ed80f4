import { CountScreen } from '@/visit/CountScreen';

export default CountScreen;
