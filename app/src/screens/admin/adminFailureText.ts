export { failureText as adminFailureText } from '../../services/ApiService';
