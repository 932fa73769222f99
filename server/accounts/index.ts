export { accountsModule } from './accounts';
