export { functionsModule } from './functions';
