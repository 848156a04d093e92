// The UI kit's image-upload control with its styles: loaded the first time a page places one.
import 'vant/es/uploader/style';
export { Uploader } from 'vant';
