export { intakeModule } from './intake';
export type { Intake } from './intake_store';
