// Ionic's alert controller, loaded with the alert itself the first time one is shown: named here,
// so that the build keeps only it of the components' index (a load of the index keeps it all).
export { alertController } from '@ionic/core/components';
