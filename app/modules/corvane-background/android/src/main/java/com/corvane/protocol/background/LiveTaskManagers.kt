package com.corvane.protocol.background

import expo.modules.interfaces.taskManager.TaskManagerInterface
import java.lang.ref.WeakReference
import java.util.concurrent.ConcurrentHashMap

/**
 * The task manager of each JavaScript runtime alive in this process, by app
 * scope key: our module files it when its runtime creates the module and
 * drops it when the runtime goes, so that the worker can hand a run to it even
 * when expo-task-manager has lost it (see PeriodicTaskWorker).
 */
object LiveTaskManagers {
  private val managers = ConcurrentHashMap<String, WeakReference<TaskManagerInterface>>()

  fun attach(manager: TaskManagerInterface) {
    val key = manager.appScopeKey ?: return
    managers[key] = WeakReference(manager)
  }

  fun detach(manager: TaskManagerInterface) {
    val key = manager.appScopeKey ?: return
    managers.computeIfPresent(key) { _, held -> if (held.get() === manager) null else held }
  }

  fun of(appScopeKey: String): TaskManagerInterface? = managers[appScopeKey]?.get()
}
