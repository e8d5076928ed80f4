// The visit screens in one module: the browser build loads them together when the first one opens,
// and nothing of them comes with the start of the app. A visit that is over shows none of its steps.
import { CameraScreen as Camera } from '@/visit/screens/CameraScreen';
import { CheckInScreen as CheckIn } from '@/visit/screens/CheckInScreen';
import { CountScreen as Count } from '@/visit/screens/CountScreen';
import { finishedVisitGate } from '@/visit/screens/finishedVisitGate';
import { PosmChecklistScreen as PosmChecklist } from '@/visit/screens/PosmChecklistScreen';
import { RedFlagsScreen as RedFlags } from '@/visit/screens/RedFlagsScreen';
import { ReferenceCheckScreen as ReferenceCheck } from '@/visit/screens/ReferenceCheckScreen';
import { ResultsScreen as Results } from '@/visit/screens/ResultsScreen';
import { SummaryScreen as Summary } from '@/visit/screens/SummaryScreen';

export const CameraScreen = finishedVisitGate(Camera);
export const CheckInScreen = finishedVisitGate(CheckIn);
export const CountScreen = finishedVisitGate(Count);
export const PosmChecklistScreen = finishedVisitGate(PosmChecklist);
export const RedFlagsScreen = finishedVisitGate(RedFlags);
export const ReferenceCheckScreen = finishedVisitGate(ReferenceCheck);
export const ResultsScreen = finishedVisitGate(Results);
export const SummaryScreen = finishedVisitGate(Summary);
