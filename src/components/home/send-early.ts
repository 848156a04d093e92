// index.html's first script: the home tab's opening requests go out before the app's code arrives.
import { sendHomeOpeningRequests } from './early-home-requests';

sendHomeOpeningRequests();
