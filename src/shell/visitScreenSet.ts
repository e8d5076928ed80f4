// The visit screens in one module: the browser build loads them together when the first one opens,
// and nothing of them comes with the start of the app.
export { CameraScreen } from '@/visit/screens/CameraScreen';
export { CheckInScreen } from '@/visit/screens/CheckInScreen';
export { CountScreen } from '@/visit/screens/CountScreen';
export { PosmChecklistScreen } from '@/visit/screens/PosmChecklistScreen';
export { RedFlagsScreen } from '@/visit/screens/RedFlagsScreen';
export { ReferenceCheckScreen } from '@/visit/screens/ReferenceCheckScreen';
export { ResultsScreen } from '@/visit/screens/ResultsScreen';
export { SummaryScreen } from '@/visit/screens/SummaryScreen';
