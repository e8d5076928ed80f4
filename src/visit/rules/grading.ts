export { computeShelfScorePreview } from '@/contract/grading';
