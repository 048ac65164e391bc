// The platform's start: the whole app on Android and iOS, the small first bundle on the web.
import './src/start';
