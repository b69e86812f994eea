import './registration';
