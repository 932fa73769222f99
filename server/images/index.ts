export { imagesModule } from './image_service';
