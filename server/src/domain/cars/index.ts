// Cars: a business's rental cars, driver-car applications, the operator's review, busy days, brands and categories.
export { DRIVER_CAR_TYPE, findCar, toCarRecord } from './car.js';
export { submitDriverCar } from './applications.js';
export { busyDaysOf, setBusyDays } from './calendar.js';
export { listBrands, listCategories } from './catalogue.js';
export { addCar, editCar, listOwnCars, ownRentalCar } from './rental.js';
export { decideCar, listPendingCars, type PendingCar } from './review.js';
