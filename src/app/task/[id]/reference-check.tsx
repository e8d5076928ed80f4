import { ReferenceCheckScreen } from '@/visit/ReferenceCheckScreen';

export default ReferenceCheckScreen;
