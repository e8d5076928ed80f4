import { PosmChecklistScreen } from '@/visit/PosmChecklistScreen';

export default PosmChecklistScreen;
