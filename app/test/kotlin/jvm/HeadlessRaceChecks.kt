// A run that starts in the background while the user opens the app, against
// expo-task-manager's own compiled TaskService (from its AAR) and
// expo-modules-core's RNHeadlessAppLoader (from its sources). What stands in:
// the application and its one React host, written from ReactHostImpl.kt
// (:834-837, a started host starts nothing again; :1121-1124, the instance
// listeners run only when an instance is created), and the JavaScript side
// (the task manager module's calls to the service, TaskManagerInternalModule
// .java:56 and :64, our module's OnCreate/OnDestroy, and the task, which
// answers each event it gets). The main thread is the stubbed Handler's queue,
// run here; a worker runs on a thread of its own, as WorkManager's does.
package com.corvane.protocol.checks

import android.content.Context
import android.content.SharedPreferences
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.os.Bundle
import android.os.Handler
import androidx.work.Data
import androidx.work.WorkerParameters
import com.corvane.protocol.background.LiveTaskManagers
import com.corvane.protocol.background.PeriodicTaskConsumer
import com.corvane.protocol.background.PeriodicTaskWorker
import com.corvane.protocol.background.awaitRun
import com.corvane.protocol.background.parsePeriodicTaskOptions
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.common.LifecycleState
import expo.modules.interfaces.taskManager.TaskManagerInterface
import expo.modules.interfaces.taskManager.TaskServiceInterface
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.atomic.AtomicInteger

private const val APP = "com.corvane.protocol"
private const val TASK = "mining_task"

/** expo-task-manager's TaskService, as TaskManagerPackage.java:27-31 makes it. */
private fun taskService(context: Context): TaskServiceInterface =
  Class.forName("expo.modules.taskManager.TaskService").getConstructor(Context::class.java).newInstance(context) as TaskServiceInterface

/** The app's process: a ReactApplication with one host, and the meta-data that the libraries' manifests bring. */
private class Phone : Context(), ReactApplication {
  private val preferences = HashMap<String, MemoryPreferences>()
  val host = Host(this)

  override fun getPackageName() = APP
  override fun getApplicationContext() = this
  override fun getSystemService(name: String): Any = throw UnsupportedOperationException()
  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = preferences.getOrPut(name) { MemoryPreferences() }
  override fun getReactHost(): ReactHost = host
  override fun getPackageManager(): PackageManager = object : PackageManager() {
    override fun hasSystemFeature(featureName: String) = false
    override fun getApplicationInfo(packageName: String, flags: Int) = ApplicationInfo().apply {
      metaData = Bundle().apply {
        // expo-modules-core's AndroidManifest.xml:6 and expo-task-manager's :18.
        putString("org.unimodules.core.AppLoader#react-native-headless", "expo.modules.adapters.react.apploader.RNHeadlessAppLoader")
        putBoolean("expo.modules.taskManager.oneAppId", true)
      }
    }
  }
}

/**
 * One React host. Evaluating the bundle (on the JavaScript thread) and running
 * the instance listeners (on the main thread) race on a device; the host takes
 * the order it is given.
 */
private class Host(private val phone: Phone) : ReactHost {
  var activityShown = false
  var bundleAfterListeners = false
  var runtime: Runtime? = null
  private var context: ReactContext? = null
  private val listeners = CopyOnWriteArrayList<ReactInstanceEventListener>()

  override fun getLifecycleState() = if (activityShown) LifecycleState.RESUMED else LifecycleState.BEFORE_CREATE
  override fun getCurrentReactContext() = context
  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) { listeners += listener }
  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) { listeners -= listener }
  val waitingListeners get() = listeners.size

  override fun start(): Any? {
    if (context != null) return null
    val created = ReactContext(phone)
    context = created
    if (!bundleAfterListeners) runtime = Runtime(phone).also { it.start() }
    for (listener in listeners) listener.onReactContextInitialized(created)
    if (bundleAfterListeners) runtime = Runtime(phone).also { it.start() }
    return null
  }

  override fun destroy(reason: String, ex: Exception?): Any? {
    runtime?.stop()
    runtime = null
    context = null
    return null
  }
}

/** The JavaScript app of one instance: its task manager module, our module, and the task, which answers true. */
private class Runtime(private val phone: Phone) : TaskManagerInterface {
  val events = mutableListOf<String>()
  private val service = taskService(phone)

  fun start() {
    service.setTaskManager(this, APP, APP)
    LiveTaskManagers.attach(this)
  }

  fun stop() {
    service.setTaskManager(null, APP, APP)
    LiveTaskManagers.detach(this)
  }

  fun register() = service.registerTask(TASK, APP, APP, PeriodicTaskConsumer::class.java, parsePeriodicTaskOptions(REGISTRATION).toMap())

  override fun executeTaskWithBody(body: Bundle) {
    val info = body.getBundle("executionInfo") ?: return
    val eventId = info.getString("eventId") ?: return
    events += eventId
    // The task's promise resolves later; expo's JavaScript then reports the answer.
    Handler().post {
      service.notifyTaskFinished(TASK, APP, mutableMapOf<String, Any>("eventId" to eventId, "result" to true))
      answersGiven.incrementAndGet()
    }
  }

  override fun getAppScopeKey() = APP
  override fun registerTask(taskName: String?, consumerClass: Class<*>?, options: MutableMap<String, Any>?) {}
  override fun unregisterTask(taskName: String?, consumerClass: Class<*>?) {}
  override fun taskHasConsumerOfClass(taskName: String?, consumerClass: Class<*>?) = false
  override fun flushQueuedEvents() {}
}

private val REGISTRATION = mapOf<String, Any?>(
  "uniqueWorkName" to "corvane_heartbeat", "frequencySeconds" to 14400.0, "networkConnected" to true, "batteryNotLow" to true,
  "backoffPolicy" to "linear", "backoffDelaySeconds" to 600.0, "existingWorkPolicy" to "keep",
)

private val answersGiven = AtomicInteger()

/**
 * Runs [work] on a thread of its own, as WorkManager does, and plays the main
 * thread here only while that thread is parked waiting for the task's answer
 * (so that the two never touch the service at once), for at most [simulatedMs]
 * and no further once the task has answered: time played after that would run
 * what the answer set off (the service's clean-up two seconds later) before
 * the check has looked. The order is the same however busy the machine is.
 * With no answer once all that time is played, nothing is left that could
 * answer: the worker is then waited for only if [waitsOutTimeout] (a short
 * time-out), and null stands for a worker still waiting.
 */
private fun <T> onWorkerThread(simulatedMs: Long, waitsOutTimeout: Boolean, work: () -> T): T? {
  var result: T? = null
  val answersBefore = answersGiven.get()
  val thread = Thread { result = work() }.apply { isDaemon = true; start() }
  var played = 0L
  while (thread.isAlive && played < simulatedMs && answersGiven.get() == answersBefore) {
    if (awaitsAnswer(thread)) {
      Handler.runFor(100)
      played += 100
    } else {
      Thread.sleep(1)
    }
  }
  if (answersGiven.get() != answersBefore || waitsOutTimeout) thread.join(WORKER_END_BOUND_MS)
  return if (thread.isAlive) null else result
}

// Far beyond any wait of a run here, so that only a hung worker reaches it.
private const val WORKER_END_BOUND_MS = 15 * 60_000L

/** Whether [thread] has done its part of the run and waits in awaitRun for the answer. */
private fun awaitsAnswer(thread: Thread): Boolean =
  thread.stackTrace.any { it.className == CountDownLatch::class.java.name && it.methodName == "await" }

private fun workerRun(phone: Phone): String? = onWorkerThread(20 * 60_000L, waitsOutTimeout = false) {
  val input = Data.Builder().putString("appScopeKey", APP).putString("taskName", TASK).build()
  PeriodicTaskWorker(phone, WorkerParameters(input)).doWork().javaClass.simpleName
}

/** A run handed to the library as it stands, waited for as our worker waits, or for [timeoutSeconds]. */
private fun libraryRun(service: TaskServiceInterface, timeoutSeconds: Long? = null): Boolean? =
  onWorkerThread(20 * 60_000L, waitsOutTimeout = timeoutSeconds != null) {
    val consumer = service.getTaskConsumers(APP).filterIsInstance<PeriodicTaskConsumer>().single()
    if (timeoutSeconds == null) awaitRun(consumer::execute) else awaitRun(consumer::execute, timeoutSeconds)
  }

fun headlessRaceChecks() {
  section("a run that starts in the background while the user opens the app")
  packagedTaskService = ::taskService
  val phone = Phone()
  val host = phone.host
  val service = taskService(phone)

  // Genesis with the app open registers the task; then the user leaves and the system ends the instance.
  host.activityShown = true
  host.start()
  host.runtime!!.register()
  host.activityShown = false
  host.destroy("closed", null)

  // The app is closed when the run falls due; its bundle reaches the module registry after the loader's listener.
  host.bundleAfterListeners = true
  checkEqual("the first run starts the app headless and is delivered", workerRun(phone), "Success")
  check("its task manager is filed as headless (TaskService.java:251-255)", service.isStartedByHeadlessLoader(APP))
  // The user opens the app while that runtime is up; two seconds after the run the service forgets its manager.
  host.activityShown = true
  Handler.runFor(5_000)
  val runtime = host.runtime!!
  check("the runtime stays, held by the activity (RNHeadlessAppLoader.kt:64)", host.runtime != null && !service.isStartedByHeadlessLoader(APP))

  val before = runtime.events.size
  // Twenty minutes of main thread are played while it waits; one second of real time then ends its wait.
  checkEqual("a run handed to the library now gets no answer", libraryRun(service, timeoutSeconds = 1), false)
  Handler.runFor(20 * 60_000L)
  check(
    "its event never reaches the live runtime: it waits for a loader listener that no instance creation will call",
    runtime.events.size == before && host.waitingListeners > 0,
  )

  checkEqual("our worker files the live task manager again, and the run is delivered", workerRun(phone), "Success")
  check("the waiting event is delivered with it", runtime.events.size == before + 2)
  checkEqual("later runs reach the runtime again, even without our worker's help", libraryRun(service), true)
  packagedTaskService = { ChecksTaskService }
}
