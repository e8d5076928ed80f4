import { CheckInScreen } from '@/visit/CheckInScreen';

export default CheckInScreen;
