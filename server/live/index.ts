export { liveModule } from './live_page';
